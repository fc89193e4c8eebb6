import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { MALFORMED_BODY, Refusal, refusal, type Envelope } from './envelope.js';

const SERVER_ERROR: Envelope<{ msg: string }> = { code: 500, msg: '', data: { msg: '' } };

/**
 * Every failure leaves as an envelope. Refusals carry their own text; the framework's own
 * 4xx errors get a Chinese text; anything else is a fault of ours, logged, and answered 500
 * with an empty `msg` so the app shows its "服务器繁忙".
 */
export function installErrorHandler(app: FastifyInstance, uploadMaxBytes: number): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return sendRefusal(reply, error);
    const known = frameworkRefusal(error, uploadMaxBytes);
    if (known) {
      request.log.info({ code: error.code }, known.msg);
      return reply.code(known.code).send(known);
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(SERVER_ERROR);
  });
}

/** A refusal's answer: its status, and its text as the message. */
export function sendRefusal(reply: FastifyReply, error: Refusal): FastifyReply {
  return reply.code(error.code).send(refusal(error.code, error.message));
}

function frameworkRefusal(
  error: FastifyError,
  uploadMaxBytes: number,
): Envelope<{ msg: string }> | null {
  const status = error.statusCode ?? 500;
  if (status >= 500) return null;
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return refusal(400, `图片不能超过${Math.round(uploadMaxBytes / 1024 / 1024)}MB`);
    case 'FST_FILES_LIMIT':
      return refusal(400, '上传的文件数量超出限制');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return refusal(400, '请求内容过大');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return refusal(400, '不支持的请求格式');
  }
  if (status === 404) return refusal(404, '请求的地址不存在');
  if (status === 429) return refusal(429, '操作太频繁，请稍后再试');
  if (status === 413) return refusal(400, '请求内容过大');
  return refusal(400, MALFORMED_BODY);
}
