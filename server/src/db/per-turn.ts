/**
 * `ask` asked at most once per turn of the event loop: the first call of a turn asks, and the
 * others of that turn get the same answer. The reads of one request, and of the requests that
 * arrived together, start in one turn, and a commit by another process lands in no particular
 * turn anyway; asking before every read cost more than the read.
 */
export function perTurn<T>(ask: () => T): () => T {
  let answer: { value: T } | undefined;
  const forget = () => {
    answer = undefined;
  };
  return () => {
    if (!answer) {
      answer = { value: ask() };
      setImmediate(forget);
    }
    return answer.value;
  };
}
