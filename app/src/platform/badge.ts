/** The count on the app's icon (Badging API of installed web apps; native shells have their own). */
export interface AppBadge {
  setCount(count: number): Promise<void>;
  remove(): Promise<void>;
}

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

function badging(): BadgingNavigator {
  return typeof navigator === "undefined" ? {} : (navigator as BadgingNavigator);
}

// A browser without the API, or a page that is not installed, has no badge to change: a refusal is no fault.
async function quietly(call: (() => Promise<void>) | undefined): Promise<void> {
  try {
    await call?.();
  } catch (error) {
    console.debug("the app badge could not be changed", error);
  }
}

export const browserAppBadge: AppBadge = {
  setCount(count) {
    const { setAppBadge } = badging();
    return quietly(setAppBadge && (() => setAppBadge.call(navigator, count)));
  },
  remove() {
    const { clearAppBadge } = badging();
    return quietly(clearAppBadge && (() => clearAppBadge.call(navigator)));
  },
};

/** Test double: holds the count; null once the badge is removed. */
export class FakeAppBadge implements AppBadge {
  count: number | null = null;
  readonly calls: string[] = [];

  setCount(count: number): Promise<void> {
    this.count = count;
    this.calls.push(`set ${count}`);
    return Promise.resolve();
  }

  remove(): Promise<void> {
    this.count = null;
    this.calls.push("remove");
    return Promise.resolve();
  }
}
