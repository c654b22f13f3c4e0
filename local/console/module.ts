// The operator console page at /console/ (plain HTML and JavaScript, no build step).

import type { StackModule } from '../stack';
import { renderConsolePage } from './page';
import { CONSOLE_SECTIONS } from './sections';

export const consoleModule: StackModule = {
  name: 'console',
  routes() {
    return [
      {
        prefix: '/console/',
        handle: (req, res, subpath) => {
          if (req.method !== 'GET' && req.method !== 'HEAD') {
            res.writeHead(405, { allow: 'GET, HEAD' });
            res.end();
            return;
          }
          if (subpath !== '' && subpath !== 'index.html') {
            res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
            res.end('Não encontrado');
            return;
          }
          const page = renderConsolePage(CONSOLE_SECTIONS);
          res.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'content-length': Buffer.byteLength(page),
            'cache-control': 'no-store',
          });
          res.end(req.method === 'HEAD' ? undefined : page);
        },
      },
    ];
  },
};
