/*
 * Serves public content that needs no session: the logo, the legal pages and the share page. The
 * files are read into memory while the plugin registers, and the handlers then send those same
 * buffers for as long as the process runs. A file changed on disk therefore shows up only after a
 * restart, and a missing one makes registration fail instead of a later request.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';

const LOGO_URL = new URL('../../assets/logo.png', import.meta.url);
/** Default agreement and policy pages, linked from the sign-in and registration screens. */
const LEGAL_PAGES = ['Agreement_cn.html', 'PrivacyPolicy.html'] as const;

/**
 * The image address is relative to the page's own route: from `/service/api/appShare`,
 * `../no/searchFile/logo.png` resolves to `/service/no/searchFile/logo.png`. Moving either route
 * breaks the picture.
 */
const SHARE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>欢迎使用Verinook</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2937; background: #f4f7fb; }
  main { max-width: 32rem; margin: 0 auto; padding: 3rem 1.5rem; text-align: center; }
  img { width: 96px; height: 96px; }
  h1 { font-size: 1.6rem; margin: 1rem 0 .5rem; }
  p { line-height: 1.7; }
  ul { text-align: left; line-height: 1.9; padding-left: 1.2rem; }
</style>
</head>
<body>
<main>
  <img src="../no/searchFile/logo.png" alt="Verinook">
  <h1>Verinook，验签一下，更安心</h1>
  <p>Verinook 是一款 PDF 电子签章验证应用：选择或转发一个已签名的 PDF 文件，即可检查其中每一个数字签名。</p>
  <ul>
    <li>签章是否绑定 CA 证书、签署后文件是否被篡改</li>
    <li>颁发机构是否可信、签署时间是否在证书有效期内</li>
    <li>自动生成验签报告，可随时查看、转发和删除</li>
  </ul>
  <p>在应用商店搜索 “Verinook” 下载安装。</p>
</main>
</body>
</html>
`;

/** The logo of the registration screen, the landing page behind the app's share link, the legal pages. */
const publicPages: FastifyPluginAsync = async (app) => {
  const logo = await readFile(LOGO_URL);

  for (const name of LEGAL_PAGES) {
    // `page` is scoped to one pass of the loop, so each route's handler keeps the buffer of its
    // own file.
    const page = await readFile(new URL(`../../static/${name}`, import.meta.url));
    app.get(
      `/no/${name}`,
      { config: { auth: 'public' }, schema: { tags: ['public'], response: { 200: Type.String({ contentMediaType: 'text/html' }) } } },
      async (_request, reply) => reply.type('text/html; charset=utf-8').send(page),
    );
  }

  // Clients may cache the logo for 86400 seconds, so a replaced picture can take a day to reach
  // them.
  app.get(
    '/no/searchFile/logo.png',
    { config: { auth: 'public' }, schema: { tags: ['public'], response: { 200: Type.String({ contentMediaType: 'image/png' }) } } },
    async (_request, reply) => reply.type('image/png').header('cache-control', 'public, max-age=86400').send(logo),
  );

  app.get(
    '/api/appShare',
    { config: { auth: 'public' }, schema: { tags: ['public'], response: { 200: Type.String({ contentMediaType: 'text/html' }) } } },
    async (_request, reply) => reply.type('text/html; charset=utf-8').send(SHARE_PAGE),
  );
};

export default publicPages;
