// What a hand-held scanner sends, for screen tests: the code in a fast burst of keys, then Enter.
import { fireEvent } from "@testing-library/react";

/** Each key 5 ms after the previous one, at whatever has the focus; gives the Enter's event. */
export function typeBurst(text: string): KeyboardEvent {
  let t = 10_000;
  const at = (key: string) => {
    const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    t += 5;
    Object.defineProperty(e, "timeStamp", { value: t });
    fireEvent(document.activeElement ?? document.body, e);
    return e;
  };
  for (const c of text) at(c);
  return at("Enter");
}
