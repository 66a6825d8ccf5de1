import type { FastifyPluginAsync } from 'fastify';
import download from './download.js';
import feedback from './feedback.js';
import health from './health.js';
import home from './home.js';
import myAccount from './my-account.js';
import publicPages from './public-pages.js';
import registration from './registration.js';
import reports from './reports.js';
import seals from './seals.js';
import signIn from './sign-in.js';
import signing from './signing.js';
import thirdPartySignIn from './third-party-sign-in.js';
import verification from './verification.js';

/** Every route plugin of the API, registered under `/service`. */
export const API_ROUTES: readonly FastifyPluginAsync[] = [
  health,
  signIn,
  thirdPartySignIn,
  registration,
  myAccount,
  home,
  feedback,
  publicPages,
  verification,
  reports,
  download,
  signing,
  seals,
];
