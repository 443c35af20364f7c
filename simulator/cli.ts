/**
 * Command line of the simulator.
 *
 *   tsx simulator/cli.ts            the API on 127.0.0.1:$PORT (8787), data in data/simulator.sqlite
 *   tsx simulator/cli.ts --build    first builds the page for this origin, then serves page and API
 *   tsx simulator/cli.ts totp       prints the demo user's current six-digit code
 *
 * Options: --port N, --memory (no file), --no-seed, --static DIR, --host-name NAME (a name to answer
 * to besides localhost, 127.0.0.1 and [::1], as a proxy in front may send it). Environment: PORT, SIM_DB,
 * SIM_ADMIN_TOKEN (otherwise a random token is made and printed), SIM_DEMO_PASSWORD (one password for
 * every demo user of a new database, in place of the documented ones).
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TOTP_STEP_SECONDS, totp } from './crypto';
import { DEMO, DEMO_SIGN_INS, DEMO_TOTP_SECRET, demoGtin13, upcPair, withCheckDigit } from './seed';
import { startSimulator } from './index';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const args = process.argv.slice(2);
const flag = (name: string): boolean => args.includes(name);
const value = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

function printTotp(): void {
  const now = Date.now();
  const left = TOTP_STEP_SECONDS - (Math.floor(now / 1000) % TOTP_STEP_SECONDS);
  console.log(`${totp(DEMO_TOTP_SECRET, now)}  (valid for ${left} s more)`);
}

async function main(): Promise<void> {
  if (args[0] === 'totp') {
    printTotp();
    return;
  }
  const port = Number(value('--port') ?? process.env['PORT'] ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Bad port: ${port}`);
  const origin = `http://127.0.0.1:${port}`;
  let staticDir = value('--static');
  if (flag('--build')) {
    console.log(`Building the page for ${origin}/api/v1 ...`);
    const vite = resolve(root, 'node_modules/vite/bin/vite.js');
    const built = spawnSync(process.execPath, [vite, 'build'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_API_BASE_URL: `${origin}/api/v1` },
    });
    if (built.status !== 0) throw new Error('The page build failed');
    staticDir = resolve(root, 'dist');
  }
  if (staticDir !== undefined && !existsSync(staticDir)) throw new Error(`No folder ${staticDir}`);

  const dbFile = flag('--memory')
    ? ':memory:'
    : resolve(root, process.env['SIM_DB'] ?? 'data/simulator.sqlite');
  const adminToken = process.env['SIM_ADMIN_TOKEN'];
  const demoPassword = process.env['SIM_DEMO_PASSWORD'];
  const hostName = value('--host-name');
  const signIns =
    demoPassword === undefined || demoPassword === ''
      ? DEMO_SIGN_INS
      : DEMO_SIGN_INS.map((u) => ({ ...u, password: demoPassword }));
  const sim = await startSimulator({
    port,
    dbFile,
    seed: !flag('--no-seed'),
    demoSignIns: signIns,
    ...(staticDir === undefined ? {} : { staticDir }),
    ...(hostName === undefined ? {} : { hostName }),
    ...(adminToken === undefined || adminToken === '' ? {} : { adminToken }),
  });

  const lines = [
    '',
    `Counting-service simulator on ${sim.url}`,
    staticDir === undefined
      ? '  (API only; run with --build to serve the page too)'
      : `  Page:  ${sim.url}/`,
    `  API:   ${sim.apiUrl}`,
    `  Admin: ${sim.url}/admin  (loopback only, header "authorization: Bearer <token>")`,
    `  Admin token: ${sim.adminToken}`,
    `  Data:  ${dbFile}`,
    '',
    'Demo sign-ins:',
    ...signIns.map((u) => {
      const notes = [
        u.companies.length > 1 ? 'two companies (choose one)' : '',
        u.permissions.includes('count.record') ? '' : 'lacks "count.record"',
        u.totpSecret !== undefined ? 'second step' : '',
      ].filter((n) => n !== '');
      return `  ${u.email.padEnd(24)} ${u.password.padEnd(16)} ${notes.join(', ')}`;
    }),
    '',
    `Second step (supervisor): TOTP secret ${DEMO_TOTP_SECRET} (base32, SHA-1, 30 s, 6 digits).`,
    '  Add it to an authenticator app, or run: npx tsx simulator/cli.ts totp',
    `  Recovery codes (each works once): ${(DEMO_SIGN_INS.find((u) => u.recoveryCodes)?.recoveryCodes ?? []).join(', ')}`,
    '',
    `Codes to try: GTIN-13 ${demoGtin13(1)}, box of 12 ${withCheckDigit(`1${demoGtin13(3).slice(0, 12)}`)}, UPC-E ${upcPair(7).upcE}, internal INT-0010, location A-01-01.`,
    `Assignments of counter@example.com: ${DEMO.countWarehouse}, ${DEMO.countLocation}, ${DEMO.recount}.`,
    '',
  ];
  console.log(lines.join('\n'));
  process.stdout.write('Current code: ');
  printTotp();

  const stop = (): void => {
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
