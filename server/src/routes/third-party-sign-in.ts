import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../http/answer.js';
import { LooseAnswer } from '../schemas/common.js';

/**
 * Apple and WeChat sign-in are not offered by this deployment: the service has no Apple or WeChat
 * credentials to check the identity tokens with, and an unchecked token must not become an account.
 */
const thirdPartySignIn: FastifyPluginAsync = async (app) => {
  const options = { config: { auth: 'public' }, schema: { tags: ['accounts'], response: { 200: LooseAnswer } } } as const;
  // `data` 0 is "no bound account" to the Apple flow; a non-numeric `data` ends the WeChat flows.
  app.get('/wxgzh/appleLogin', options, async () => fail('暂未开通苹果账号登录', 'failed', 0));
  app.get('/api/checkLoginByWx', options, async () => fail('暂未开通微信登录', 'failed', null));
  app.get('/api/checkUserByWX', options, async () => fail('暂未开通微信账号绑定', 'failed', null));
};

export default thirdPartySignIn;
