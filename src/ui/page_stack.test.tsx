// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { describe, expect, it } from "vitest";
import { PageStack, useNavigator, useStillShown } from "./page_stack";

/**
 * Each page's isShown by page name, kept outside React so a test can still call it after the page
 * has unmounted. The tests share it, and a newly mounted page overwrites the entry of its name.
 */
const seen: Record<string, () => boolean> = {};

/**
 * A page given a next name can push or replace; one without can only go back. The "returned" text
 * needs both the push promise to resolve and this same instance to have kept its state.
 */
function Page({ name, next }: { name: string; next?: string }) {
  const nav = useNavigator();
  const isShown = useStillShown();
  const [closedAgain, setClosedAgain] = useState(false);
  useEffect(() => {
    seen[name] = isShown;
  }, [name, isShown]);
  return (
    <div>
      <h1>{name}</h1>
      {next ? (
        <>
          <button
            type="button"
            onClick={() => nav.push(<Page name={next} />).then(() => setClosedAgain(true))}
          >
            push
          </button>
          <button type="button" onClick={() => nav.replace(<Page name={next} />)}>
            replace
          </button>
        </>
      ) : (
        <button type="button" onClick={() => nav.pop()}>
          back
        </button>
      )}
      {closedAgain ? <p>returned</p> : null}
    </div>
  );
}

describe("page stack", () => {
  it("pushes on top, keeps the page under it alive, and returns on back", async () => {
    // With null history, no entry is pushed and pop closes the page directly, with no popstate
    // involved.
    render(<PageStack initial={<Page name="A" next="B" />} history={null} />);
    act(() => screen.getByRole("button", { name: "push" }).click());
    expect(screen.getByRole("heading", { name: "B" })).toBeVisible();
    // The covered page is out of reach of touch and screen readers, but still mounted.
    expect(screen.queryByRole("heading", { name: "A" })).toBeNull();
    expect(seen.A!()).toBe(true);
    // The promise from push resolves in a microtask queued while the stack updates, and only then
    // does A set its state. The awaited async act lets that finish before the checks below.
    await act(async () => screen.getByRole("button", { name: "back" }).click());
    expect(screen.getByRole("heading", { name: "A" })).toBeVisible();
    expect(screen.getByText("returned")).toBeInTheDocument();
    expect(seen.B!()).toBe(false);
  });

  it("replace leaves only the new page, and the old one counts as no longer shown", () => {
    render(<PageStack initial={<Page name="A" next="C" />} history={null} />);
    act(() => screen.getByRole("button", { name: "replace" }).click());
    expect(screen.getByRole("heading", { name: "C" })).toBeVisible();
    // Unlike the role query, a text query also finds aria-hidden elements, so null here means A
    // has left the DOM and is not merely covered.
    expect(screen.queryByText("A")).toBeNull();
    // The replacement gets a new key, so React unmounts A's slot, and its cleanup turns isShown
    // false.
    expect(seen.A!()).toBe(false);
    // Back on the only page does nothing here (the system leaves the app).
    act(() => screen.getByRole("button", { name: "back" }).click());
    expect(screen.getByRole("heading", { name: "C" })).toBeVisible();
  });

  it("the browser's back button closes the pushed page", async () => {
    // Without a history prop the stack uses window.history and listens for popstate.
    render(<PageStack initial={<Page name="A" next="B" />} />);
    act(() => screen.getByRole("button", { name: "push" }).click());
    expect(screen.getByRole("heading", { name: "B" })).toBeVisible();
    // No pop() came first, so no back is pending and the handler closes the top page instead of
    // skipping the event.
    await act(async () => window.dispatchEvent(new PopStateEvent("popstate")));
    expect(screen.getByRole("heading", { name: "A" })).toBeVisible();
    expect(screen.queryByRole("heading", { name: "B" })).toBeNull();
  });
});
