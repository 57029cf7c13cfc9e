// The service of `npm start`: the route service with its seeded database, serving the browser app
// from the folder the build wrote (WEB_ROOT, dist/ by default).
import path from 'node:path';
import { startDevServer } from '../server/main';

startDevServer({ webRoot: path.resolve(__dirname, '..', process.env.WEB_ROOT ?? 'dist') })
  .then(({ url }) => {
    console.log(`open ${url}/ in a browser (add ?os=ios for the iOS flavour)`);
  })
  .catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
