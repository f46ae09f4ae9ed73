/*
 * Runs the shared headset scenario with a 40,000 ms sound server outage.
 */
import { headsetAfterTheServerReturns } from "../integration/service/sound_server_return.js";

it("the sound server down 40 s and back: a headset that appears 3 s after its return sounds", async () => {
  await headsetAfterTheServerReturns(40_000);
});
