// Links found in observations open in the desktop's browser: the shell hands any navigation of the
// window away from the application to it, and the window stays where it is.
export function openExternal(url: string): void {
  if (/^https?:\/\//i.test(url)) window.location.assign(url);
}
