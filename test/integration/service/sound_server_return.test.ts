import { headsetAfterTheServerReturns } from "./sound_server_return.js";

// Down long enough that a retry doubling from 1 s would next look 7 s after the return; the
// soak project runs the same with the server down for 40 s.
it("the sound server down 8 s and back: a headset that appears 3 s after its return sounds", async () => {
  await headsetAfterTheServerReturns(8000);
});
