/** Opens an address in the platform's browser, outside the app. */
export interface UrlLauncher {
  /** Resolves to whether the address could be opened. */
  launch(url: string): Promise<boolean>;
}

export const browserUrlLauncher: UrlLauncher = {
  launch(url) {
    const opened = window.open(url, "_blank");
    // Cut the link back to the app so the opened page cannot script it.
    if (opened) opened.opener = null;
    return Promise.resolve(opened !== null);
  },
};

/** Test double: records the addresses and answers as told. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  constructor(private readonly canOpen = true) {}
  launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return Promise.resolve(this.canOpen);
  }
}
