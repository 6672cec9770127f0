/** A desktop notification: a title and one line. */
export interface DesktopNotice {
  title: string;
  body: string;
}
