/*
 * Builds a Vite plugin that answers one fixed path and passes other requests to the next
 * middleware. The same handler goes into both server hooks; it reads the file, checks that it
 * parses and sends its text, or sends an error status instead.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

const ROUTE = '/__local/remote-config.json';

/**
 * Serves local/remote-config.json to the app on the dev and preview servers, read afresh on every
 * request so that an edit switches features at the next fetch. Nothing of it goes into a build.
 */
export function localRemoteConfigPlugin(file = new URL('./remote-config.json', import.meta.url)): Plugin {
  const handle = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    // The query is cut off before the comparison, so `/__local/remote-config.json?t=1` still
    // matches.
    const path = (req.url ?? '').split('?')[0];
    if (path !== ROUTE) return next();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.statusCode = 405;
      res.setHeader('Allow', 'GET, HEAD');
      res.end();
      return;
    }
    readFile(file, 'utf8').then(
      (text) => {
        try {
          // Parsed as a check only: the result is dropped and the file's own text is sent, so a
          // broken edit gives a 500 with the parser's message.
          JSON.parse(text);
        } catch (err) {
          res.statusCode = 500;
          res.setHeader('Content-Type', 'text/plain; charset=utf-8');
          res.end(`local/remote-config.json is not JSON: ${(err as Error).message}`);
          return;
        }
        res.statusCode = 200;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      (err: NodeJS.ErrnoException) => {
        // A file that does not exist gives 404; another read error, such as a denied permission,
        // gives 500.
        res.statusCode = err.code === 'ENOENT' ? 404 : 500;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(`local/remote-config.json: ${err.message}`);
      },
    );
  };
  return {
    name: 'lumora-local-remote-config',
    configureServer(server) {
      server.middlewares.use(handle);
    },
    configurePreviewServer(server) {
      server.middlewares.use(handle);
    },
  };
}
