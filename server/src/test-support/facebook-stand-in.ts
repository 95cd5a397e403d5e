// The stand-in Facebook provider on its own, for trying Facebook sign-in in a desktop browser:
// `npm run facebook-stand-in -w server`, then start the API server with the settings it prints.
// Its dialog signs in as one sample person at once.
import { randomBytes } from 'node:crypto';
import { startFacebookProvider } from './facebook-provider.ts';

const appId = process.env.FACEBOOK_APP_ID ?? '1234567890';
const appSecret = process.env.FACEBOOK_APP_SECRET ?? randomBytes(16).toString('hex');
const provider = await startFacebookProvider({ [appId]: appSecret });
provider.addUser({
  id: '100000000000001',
  first_name: 'Sam',
  last_name: 'Sample',
  email: 'sam.sample@example.com',
});
provider.signInAs('100000000000001');
console.log('Stand-in Facebook provider running; start the API server with:');
console.log(
  Object.entries(provider.settings())
    .map(([name, value]) => `${name}=${value}`)
    .join(' '),
);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void provider.close().then(() => process.exit(0)));
