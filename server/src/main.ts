import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { ADMIN_PATH } from './routes/adminPage';
import { isLoopback, reachableAddresses, type Reach } from './http/addresses';
import { ADMIN_USER, optionsFromEnv, type ServerOptions } from './config';
import { startServer, type RunningServer } from './server';

const SEE_README = 'see "HTTPS on a LAN" in server/README.md';

/** What a person should hear about addresses the certificate leaves out. */
function certificateWarnings(reach: Reach, server: RunningServer, options: ServerOptions): string[] {
  const names = server.certificateNames;
  if (names === null) return [];
  const named = `The TLS certificate ${options.tls?.cert ?? ''} (TIRRA_TLS_CERT)`;
  const madeFor = [...names.ips, ...names.dns];
  const warnings: string[] = [];
  if (reach.uncovered.length > 0) {
    const refused = reach.uncovered.map((a) => `https://${a.includes(':') ? `[${a}]` : a}:${server.port}`);
    warnings.push(
      `${named} is not made for ${reach.uncovered.join(', ')}: phones and browsers refuse ` +
        `${refused.join(', ')}. ` +
        (madeFor.length === 0
          ? 'It names no address (it has no subjectAltName). '
          : `It is made for ${madeFor.join(', ')}. `) +
        `To use ${reach.uncovered.length === 1 ? 'that address' : 'those addresses'}, make one that names ` +
        `${reach.uncovered.length === 1 ? 'it' : 'them'} (${SEE_README}).`,
    );
  }
  if (reach.elsewhere.length > 0) {
    warnings.push(
      `${named} is made for ${reach.elsewhere.join(', ')}, which this computer does not have ` +
        '(has its address changed?).',
    );
  }
  return warnings;
}

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  // The demo start turns the admin page on with a password made for this run, unless one is set.
  const demo = process.argv.includes('--demo');
  const madePassword = demo && !options.adminPassword ? randomBytes(12).toString('base64url') : null;
  if (madePassword !== null) options.adminPassword = madePassword;
  // The demo's form over a list of villages, its file made at each start.
  if (demo) options.demoForms = true;
  const server = await startServer(options);
  const https = server.certificateNames !== null;
  // In place of 0.0.0.0: this computer's addresses, over HTTPS those its certificate is made for.
  const reach = reachableAddresses({
    https,
    host: server.host,
    port: server.port,
    interfaces: networkInterfaces(),
    names: server.certificateNames,
  });
  // Over HTTPS a phone's address comes first; over plain HTTP only this computer's browser runs the web app.
  const address = (https ? (reach.lan[0] ?? reach.local) : (reach.local ?? reach.lan[0])) ?? server.url;
  const onlyHere = address === reach.local && !isLoopback(server.host) && reach.local !== server.url;
  // The app's tests read the address from this one line.
  console.log(`Tirra Collect server listening on ${server.url}`);
  console.log(`Sign in with the server address ${address}${onlyHere ? ' on this computer' : ''}`);
  if (server.signInHint) console.log(`  ${server.signInHint}`);
  for (const user of options.users ?? []) {
    console.log(`  or user "${user.username}" with the password set in TIRRA_PASSWORD`);
  }
  for (const other of reach.lan.filter((a) => a !== address)) console.log(`  from another device: ${other}`);
  if (reach.local !== null && reach.local !== address) console.log(`  on this computer: ${reach.local}`);
  if (server.webDir) console.log(`Web app: ${address}/`);
  if (!https && !isLoopback(server.host)) {
    // Browsers keep the secure parts of the web (its storage, its offline copy) to https and localhost.
    console.log(
      'Browsers on other devices open the web app only over https://: start the server with a ' +
        `certificate, TIRRA_TLS_CERT=CERT-FILE TIRRA_TLS_KEY=KEY-FILE (${SEE_README}).`,
    );
  }
  if (!server.adminPage) {
    console.log(
      'The admin page is off; set TIRRA_ADMIN_PASSWORD to turn it on (or add an admin with ' +
        'npm run admin --workspace server -- add-admin NAME --role admin).',
    );
  } else if (madePassword !== null) {
    console.log(
      `Received records: ${address}${ADMIN_PATH} (user "${ADMIN_USER}", password "${madePassword}" for this run)`,
    );
  } else if (options.adminPassword) {
    console.log(
      `Received records: ${address}${ADMIN_PATH} (user "${ADMIN_USER}", the password set in TIRRA_ADMIN_PASSWORD)`,
    );
  } else {
    console.log(
      `Received records: ${address}${ADMIN_PATH} (sign in as one of the admins added with add-admin)`,
    );
  }
  // After the addresses and passwords, so that it is not scrolled away by them.
  for (const warning of [...server.warnings, ...certificateWarnings(reach, server, options)]) {
    console.warn(`Warning: ${warning}`);
  }
  console.log(
    options.autoApprove
      ? 'Form access requests are approved at once (TIRRA_AUTO_APPROVE).'
      : server.adminPage
        ? `Approve form access on ${address}/admin/access or with: npm run admin --workspace server -- approve <user-or-device> <CODE>`
        : 'Approve form access with: npm run admin --workspace server -- approve <user-or-device> <CODE>',
  );
  if (options.testControl) console.log('Test controls are enabled under /__test/ (TIRRA_TEST_CONTROL).');

  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `Tirra Collect server could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
