import 'react';

declare module 'react' {
  // a merged declaration repeats the original's type parameter, used or not
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface HTMLAttributes<T> {
    /** Asks the browser to record when this element is first drawn, under this name (element timing). */
    elementtiming?: string;
  }
}
