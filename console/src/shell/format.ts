const zone = 'Asia/Shanghai';
const dateTime = new Intl.DateTimeFormat('zh-CN', {
  timeZone: zone,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** A moment as the business reads it: Shanghai time, "2030/05/01 10:00". */
export function formatTime(ms: number | null | undefined): string {
  return ms ? dateTime.format(new Date(ms)) : '';
}

/** Shanghai's midnight that starts the business date "YYYY-MM-DD", in epoch milliseconds. */
export function businessDayStart(date: string): number {
  return Date.parse(`${date}T00:00:00+08:00`);
}
