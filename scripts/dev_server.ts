// The service of `npm start`: the route service with its seeded database, serving the browser app
// from the folder the build wrote (WEB_ROOT, dist/ by default).
import path from 'node:path';
import { startDevServer } from '../server/run/main';

startDevServer({ webRoot: path.resolve(__dirname, '..', process.env.WEB_ROOT ?? 'dist') })
  .then(({ app, url }) => {
    console.log(`open ${url}/ in a browser (add ?os=ios for the iOS flavour)`);
    // SIGINT (Ctrl-C) or SIGTERM closes the port and the database before the process ends; a
    // second signal while closing changes nothing.
    let closing = false;
    const stop = () => {
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err instanceof Error ? err.message : err);
          process.exit(1);
        },
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  })
  .catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
