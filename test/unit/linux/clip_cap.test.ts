/*
 * Tests the limiter that decides whether a clip may play and how long its start must wait. A
 * caller asks for a place, gets one with a delay or gets undefined, and has to release it when
 * done. Time comes from a hand-driven clock, so the delays are exact.
 */
import { ClipCap, type ClipPlace } from "../../../platform/linux/service/pulse_native_clip_cap.js";

function cap(options: { maxPlaying: number; startsPerSlot: number; slotMs: number }) {
  let now = 1000;
  const lines: string[] = [];
  const clipCap = new ClipCap({ ...options, now: () => now, log: (line) => lines.push(line) });
  return { clipCap, lines, advance: (ms: number) => (now += ms) };
}

describe("the cap on clips at once", () => {
  it("drops the clips over the limit, counts them, and says so once per burst when a place frees up", () => {
    const { clipCap, lines } = cap({ maxPlaying: 3, startsPerSlot: 10, slotMs: 20 });
    // The clock stands still, so all ten ask at the same moment: three get a place and seven are
    // dropped.
    const places = Array.from({ length: 10 }, () => clipCap.admit());
    expect(places.filter(Boolean)).toHaveLength(3);
    expect(clipCap.dropped).toBe(7);
    expect(lines).toEqual([]);

    places[0]!.release();
    places[0]!.release(); // a second release gives back nothing more
    expect(lines).toEqual(["7 clips dropped: 3 were playing already, the most at once"]);
    expect(clipCap.admit()).toBeDefined();
    // Refused again because the freed place was just taken. This is the eighth drop and begins a
    // new burst, which the next release reports.
    expect(clipCap.admit()).toBeUndefined();

    places[1]!.release();
    expect(lines).toHaveLength(2);
    expect(clipCap.dropped).toBe(8);
    places[2]!.release();
    // Nothing was dropped since the last report, so this release logs nothing.
    expect(lines).toHaveLength(2);
  });

  it.each([
    { name: "a burst starts a few at a time, one slot after another", gapMs: 0, delays: [0, 0, 20, 20, 40, 40] },
    { name: "starts spread out wait for nothing", gapMs: 25, delays: [0, 0, 0, 0, 0, 0] },
    { name: "a start within a slot that is full waits for the next", gapMs: 5, delays: [0, 0, 10, 5, 20, 15] },
  ])("$name", ({ gapMs, delays }) => {
    // The high maxPlaying keeps the other limit out of the way. With a 5 ms gap, the starts at
    // 1000 and 1005 fill the first slot. Those at 1010 and 1015 wait for 1020, 10 and 5 ms away.
    // Those at 1020 and 1025 find that slot already booked and wait for 1040, 20 and 15 ms away.
    const { clipCap, advance } = cap({ maxPlaying: 100, startsPerSlot: 2, slotMs: 20 });
    const seen: number[] = [];
    for (let i = 0; i < delays.length; i += 1) {
      if (i > 0) advance(gapMs);
      seen.push(clipCap.admit()!.delayMs);
    }
    expect(seen).toEqual(delays);
  });

  it("a released place is taken again, and a clip that never played frees its place too", () => {
    const { clipCap } = cap({ maxPlaying: 1, startsPerSlot: 1, slotMs: 20 });
    let place: ClipPlace | undefined = clipCap.admit();
    // The clock does not move, so each new place has a start further ahead, yet it is granted: a
    // full slot delays a clip, and only the number of places refuses one. Each round adds one
    // refusal, five in all.
    for (let i = 0; i < 5; i += 1) {
      expect(clipCap.admit()).toBeUndefined();
      place!.release();
      place = clipCap.admit();
      expect(place).toBeDefined();
    }
    expect(clipCap.dropped).toBe(5);
  });
});
