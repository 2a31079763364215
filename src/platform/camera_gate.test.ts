/*
 * Checks that a gated controller drops start() only while its block holds, using a fake whose
 * private log shows which calls got through and in what order.
 */
import { describe, expect, it } from "vitest";
import { gatedController } from "./camera_gate";
import type { CameraController } from "./types";

class Camera implements CameraController {
  /**
   * A private field cannot be read through a Proxy, so these methods would throw if the gate
   * passed them on without binding them to the camera.
   */
  readonly #log: string[] = [];
  get log() {
    return this.#log;
  }
  async start() {
    this.#log.push("start");
  }
  async stop() {
    this.#log.push("stop");
  }
  async release() {
    this.#log.push("release");
  }
  attach() {
    this.#log.push("attach");
  }
}

describe("gated camera controller", () => {
  it("skips start while blocked, passes everything else to the camera itself", async () => {
    const camera = new Camera();
    let blocked = true;
    const gated = gatedController(camera, () => blocked);
    expect(gated).toBeInstanceOf(Camera);
    await gated.start();
    (gated as Camera).attach();
    await gated.stop();
    blocked = false;
    await gated.start();
    await gated.release();
    expect(camera.log).toEqual(["attach", "stop", "start", "release"]);
  });
});
