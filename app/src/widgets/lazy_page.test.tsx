/*
 * Checks what a page built by lazyPage shows while its module loads, once it is loaded and after a
 * failed load. Deferred promises let a test settle a load at a chosen moment, and the async act
 * around that step lets React apply the new state before the assertions run. The failure case
 * renders inside Boundary, which turns the error thrown by the page into text.
 */
import { Component, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { lazyPage } from "./lazy_page.tsx";

/** A module load the test settles by hand. */
function deferredModule() {
  // The promise executor runs synchronously, so settle is already assigned when the return spreads
  // it.
  let settle!: { resolve: (page: (props: { name: string }) => ReactNode) => void; reject: (error: Error) => void };
  const promise = new Promise<(props: { name: string }) => ReactNode>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

const Greeting = ({ name }: { name: string }) => <p>Hello {name}</p>;

class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>failed: {this.state.error.message}</p> : this.props.children;
  }
}

describe("lazyPage", () => {
  it("shows the fallback until the module is there, then the page with its props", async () => {
    const module = deferredModule();
    const Page = lazyPage(() => module.promise, <p>waiting</p>);
    render(<Page name="Ada" />);
    expect(screen.getByText("waiting")).toBeInTheDocument();
    await act(async () => module.resolve(Greeting));
    expect(screen.getByText("Hello Ada")).toBeInTheDocument();
  });

  it("renders a preloaded page in the first pass, loading the module once", async () => {
    let loads = 0;
    const Page = lazyPage(
      async () => {
        loads++;
        return Greeting;
      },
      <p>waiting</p>,
    );
    Page.preload();
    // Finds the promise kept by the first call, so load does not run again and loads stays 1.
    Page.preload();
    // Lets the preload's promise chain finish before the render: the page reads the loaded
    // component in its initial state, and would otherwise show the fallback first.
    await act(async () => {});
    render(<Page name="Grace" />);
    expect(screen.getByText("Hello Grace")).toBeInTheDocument();
    expect(screen.queryByText("waiting")).toBeNull();
    expect(loads).toBe(1);
  });

  it("hands a failed load to the error boundary, and the next mount loads again", async () => {
    // React reports the error the boundary caught.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const attempts = [deferredModule(), deferredModule()];
    let next = 0;
    // The rejection clears the kept promise, so the second mount calls load again and takes
    // attempt 1.
    const Page = lazyPage(() => attempts[next++]!.promise, <p>waiting</p>);
    const { unmount } = render(
      <Boundary>
        <Page name="Alan" />
      </Boundary>,
    );
    await act(async () => attempts[0]!.reject(new Error("chunk fetch failed")));
    expect(screen.getByText("failed: chunk fetch failed")).toBeInTheDocument();
    unmount();

    render(<Page name="Alan" />);
    expect(screen.getByText("waiting")).toBeInTheDocument();
    await act(async () => attempts[1]!.resolve(Greeting));
    expect(screen.getByText("Hello Alan")).toBeInTheDocument();
  });
});
