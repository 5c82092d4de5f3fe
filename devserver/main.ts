/**
 * `npm run devserver`: starts the stand-in server and prints its address.
 *
 * Settings, from the environment or as --name=value arguments (arguments win):
 *   PORT / --port                 default 8787 (0 picks a free port)
 *   HOST / --host                 default 127.0.0.1
 *   STATIC_DIR / --static-dir     folder of the built web app to serve
 *   CORS_ORIGINS / --cors-origins comma-separated browser origins allowed to call it
 *   APP_ID / --app-id             the only app id the sign-in page accepts
 *   PUBLIC_URL / --public-url     address its own links start with
 */
import { createDevServer } from './server';

function settings(argv: string[], env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  const fromArgs: Record<string, string> = {};
  for (const arg of argv) {
    const match = /^--([a-z-]+)=(.*)$/.exec(arg);
    if (!match) throw new Error(`Unknown argument: ${arg}`);
    fromArgs[match[1].toUpperCase().replace(/-/g, '_')] = match[2];
  }
  const pick = (name: string) => fromArgs[name] ?? env[name];
  return {
    PORT: pick('PORT'),
    HOST: pick('HOST'),
    STATIC_DIR: pick('STATIC_DIR'),
    CORS_ORIGINS: pick('CORS_ORIGINS'),
    APP_ID: pick('APP_ID'),
    PUBLIC_URL: pick('PUBLIC_URL'),
  };
}

async function main(): Promise<void> {
  const s = settings(process.argv.slice(2), process.env);
  const port = s.PORT === undefined || s.PORT === '' ? 8787 : Number(s.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be 0-65535');

  const server = await createDevServer({
    port,
    host: s.HOST || '127.0.0.1',
    staticDir: s.STATIC_DIR || undefined,
    corsOrigins: s.CORS_ORIGINS
      ? s.CORS_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : [],
    appId: s.APP_ID || undefined,
    publicUrl: s.PUBLIC_URL || undefined,
  });
  console.log(`Stand-in server listening on ${server.url}`);
  if (s.STATIC_DIR) console.log(`Serving the web app from ${s.STATIC_DIR}`);

  const stop = () => {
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
    `Stand-in server failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
