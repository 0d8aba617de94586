// jsdom ships no types; the browser-path upload test needs only a page's XMLHttpRequest.
declare module "jsdom" {
  export class JSDOM {
    constructor(html: string, options: { url: string });
    readonly window: { XMLHttpRequest: typeof XMLHttpRequest };
  }
}
