import type { ServerResponse } from 'node:http';
import type { RawAnswer } from './router';

/** A one-line text page, for links opened in a browser from an e-mail. */
export function textPage(status: number, text: string): RawAnswer {
  return {
    raw: (res: ServerResponse) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(`${text}\n`);
    },
  };
}
