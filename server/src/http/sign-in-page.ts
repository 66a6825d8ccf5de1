import type { FastifyReply } from 'fastify';

/** What the app recognises by its "<!doctype html>". */
export const SIGN_IN_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>请登录</title></head>
<body><h1>请登录</h1><p>登录已失效或尚未登录，请在 Verinook 中登录后再操作。</p></body>
</html>
`;

/** The web sign-in page, the refusal of the calls in `SIGN_IN_PAGE_CALLS`. */
export function sendSignInPage(reply: FastifyReply): FastifyReply {
  return reply.code(200).type('text/html; charset=utf-8').send(SIGN_IN_PAGE);
}
