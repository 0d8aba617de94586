/*
 * Tests the route that turns WebM recordings into MP4, using real ffmpeg and ffprobe. The first
 * group checks the converted file, the refusals and the time limit; the second checks the limits
 * on length and on parallel conversions, on a server whose ffmpeg is a shell wrapper the tests can
 * count and hold. Recordings are generated at setup in a temporary folder that both groups share,
 * and every upload goes through the HTTP route.
 */
import { execFile } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "../../src/store/sql.ts";
import { startTestServer, type TestServer } from "../../testing/index.ts";
import { download, mp4Bytes, nothingKept, photoOf, upload, videoOf } from "./fixtures.ts";

const run = promisify(execFile);
const ME = "member_t";

let server: TestServer;
let fixtures: string;
let webm: Buffer;

/** What Chromium's MediaRecorder gives: VP8 with Opus, at a frame rate other than 30. */
async function recording(name: string, seconds: number, size: string, rate: number): Promise<Buffer> {
  const file = path.join(fixtures, name);
  // Both inputs are synthetic, a test pattern and a 440 Hz tone, so no media file has to be kept
  // with the tests. The ffmpeg on the PATH needs the libvpx and libopus encoders.
  await run(
    "ffmpeg",
    [
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        `testsrc=size=${size}:rate=${rate}:duration=${seconds}`,
      ],
      ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`],
      ["-c:v", "libvpx", "-b:v", "300k", "-c:a", "libopus", file],
    ].flat(),
  );
  return readFileSync(file);
}

beforeAll(async () => {
  server = await startTestServer();
  fixtures = mkdtempSync(path.join(tmpdir(), "nestora-webm-"));
  webm = await recording("clip.webm", 1, "640x360", 24);
});
afterAll(async () => {
  await server.close();
  rmSync(fixtures, { recursive: true, force: true });
});

interface Probe {
  streams: { codec_type: string; codec_name: string; avg_frame_rate?: string; width?: number; height?: number }[];
}

async function probe(bytes: Buffer): Promise<Probe> {
  // A random name keeps one probe from overwriting the file of another.
  const file = path.join(fixtures, `probe-${Math.random().toString(36).slice(2)}.mp4`);
  writeFileSync(file, bytes);
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_streams", "-of", "json", file]);
  return JSON.parse(stdout) as Probe;
}

/** Types of the top-level boxes of an ISO media file, in file order. */
function topLevelBoxes(bytes: Buffer): string[] {
  const types: string[] = [];
  // Each box starts with a 4-byte big-endian size, which counts the header too, and a 4-byte type.
  // A first box of size 24 therefore puts the next header at offset 24. The loop ends when fewer
  // than 8 bytes remain.
  for (let offset = 0; offset + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(offset);
    types.push(bytes.toString("latin1", offset + 4, offset + 8));
    // Sizes 0 and 1 are special in the format: the box runs to the end of the file, or a 64-bit
    // size follows. Neither can be used as a step, and 0 would make the loop run forever.
    if (size < 8) break;
    offset += size;
  }
  return types;
}

describe("WebM to MP4", () => {
  it("stores a WebM recording as H.264/AAC MP4 at 30 fps, playable before it is fully loaded", async () => {
    const target = videoOf(ME, "1718000000000000");
    const response = await upload(server, {
      uid: ME,
      path: target,
      contentType: "video/webm",
      body: webm,
      route: "/api/transcode/",
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ path: target, contentType: "video/mp4" });

    const stored = await download(server, response.json().downloadUrl);
    expect(stored.headers["content-type"]).toBe("video/mp4");
    const boxes = topLevelBoxes(stored.rawPayload);
    expect(boxes[0]).toBe("ftyp");
    // `moov` holds the index a player needs before it can use the media in `mdat`; in front, it
    // arrives first and playback can start during the download.
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));

    const { streams } = await probe(stored.rawPayload);
    // The frame rate changes from the recording's 24 to 30, while the picture size stays as it
    // was.
    expect(streams.find((s) => s.codec_type === "video")).toMatchObject({
      codec_name: "h264",
      avg_frame_rate: "30/1",
      width: 640,
      height: 360,
    });
    expect(streams.find((s) => s.codec_type === "audio")).toMatchObject({ codec_name: "aac" });
  });

  // Bodies are functions because the table is built while tests are being collected, before
  // `beforeAll` has filled `webm`.
  it.each([
    { name: "MP4 bytes sent as WebM", path: videoOf(ME, "2"), body: () => mp4Bytes(500), code: "invalid-argument" },
    {
      name: "a WebM header on bytes ffmpeg cannot read",
      path: videoOf(ME, "3"),
      // Keeps the first four bytes of a real recording and follows them with 500 bytes of filler,
      // so the opening looks right and the rest cannot be decoded.
      body: () => Buffer.concat([webm.subarray(0, 4), Buffer.alloc(500, 7)]),
      code: "invalid-argument",
    },
    { name: "a photo path", path: photoOf(ME), body: () => webm, code: "invalid-argument" },
    { name: "another member's video", path: videoOf("member_other", "4"), body: () => webm, code: "permission-denied" },
  ])("refuses $name and keeps nothing", async ({ path: target, body, code }) => {
    const response = await upload(server, {
      uid: ME,
      path: target,
      contentType: "video/webm",
      body: body(),
      route: "/api/transcode/",
    });
    expect(response.json().error.code).toBe(code);
    // Looks in the database as well as on disk: a row left in `file_objects` would name a file
    // that does not exist.
    const { result: recorded } = await server.services.store.read((reader) =>
      reader.one(sql`SELECT 1 AS recorded FROM file_objects WHERE path = ${target}`),
    );
    expect(recorded).toBeNull();
    expect(nothingKept(server, target)).toBe(true);
  });

  it("gives up on a conversion that passes its time limit", async () => {
    // A server of its own, since one millisecond would make the conversions of the other tests
    // fail too.
    const hurried = await startTestServer({ transcodeTimeoutMs: 1 });
    try {
      const response = await upload(hurried, {
        uid: ME,
        path: videoOf(ME, "5"),
        contentType: "video/webm",
        body: webm,
        route: "/api/transcode/",
      });
      // Running out of time answers 503, unlike the unreadable recording above, which is reported
      // as the sender's invalid argument.
      expect(response.statusCode).toBe(503);
      expect(response.json().error.code).toBe("unavailable");
    } finally {
      await hurried.close();
    }
  });
});

describe("conversion limits", () => {
  const OTHER = "member_u";
  const THIRD = "member_v";
  let limited: TestServer;
  let tools: string;
  let long: Buffer;
  let nearLimit: Buffer;
  const hold = () => path.join(tools, "hold");
  // The marker files stay in place between tests, so callers compare with a count taken at their
  // start and not with zero.
  const conversionsStarted = () => readdirSync(tools).filter((name) => name.startsWith("started-")).length;

  beforeAll(async () => {
    // ffmpeg behind a wrapper that marks each conversion it starts and waits while `hold` exists.
    tools = mkdtempSync(path.join(tmpdir(), "nestora-ffmpeg-"));
    const wrapper = path.join(tools, "ffmpeg");
    // The marker is named after the shell's process id and is written before the wait, so a held
    // conversion already counts as started. `exec` replaces the shell with the real ffmpeg under
    // the same process id, so a signal to the child reaches ffmpeg itself.
    writeFileSync(
      wrapper,
      `#!/bin/sh\ndir="$(dirname "$0")"\n: > "$dir/started-$$"\nwhile [ -e "$dir/hold" ]; do sleep 0.02; done\nexec ffmpeg "$@"\n`,
    );
    // This wrapper leaves no marker, so probing a recording does not count as a conversion.
    writeFileSync(path.join(tools, "ffprobe"), `#!/bin/sh\nexec ffprobe "$@"\n`);
    chmodSync(wrapper, 0o755);
    chmodSync(path.join(tools, "ffprobe"), 0o755);
    limited = await startTestServer({ ffmpegPath: wrapper, transcodeMaxRunning: 2, videoMaxSeconds: 30 });
    // 40 seconds is clearly past the limit of 30, and 31 only just. The tiny picture and 5 frames
    // a second keep the encoding cheap.
    long = await recording("long.webm", 40, "160x120", 5);
    nearLimit = await recording("near-limit.webm", 31, "160x120", 5);
    // Recording 70 seconds of video takes a while on a busy machine.
  }, 120_000);
  afterAll(async () => {
    await limited.close();
    rmSync(tools, { recursive: true, force: true });
  });

  // The default body is read at each call, by which time the outer `beforeAll` has filled `webm`.
  const convert = (uid: string, target: string, body = webm) =>
    upload(limited, { uid, path: target, contentType: "video/webm", body, route: "/api/transcode/" });

  it("refuses a recording longer than the limit before converting it", async () => {
    const before = conversionsStarted();
    const target = videoOf(ME, "10");
    const response = await convert(ME, target, long);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatchObject({
      code: "invalid-argument",
      message: expect.stringContaining("30 seconds"),
    });
    // An unchanged count shows the refusal came before ffmpeg was run, not from a conversion that
    // was cut short.
    expect(conversionsStarted()).toBe(before);
    expect(nothingKept(limited, target)).toBe(true);
  });

  it("accepts a recording a little over the limit, as a recorder stopped at the limit makes", async () => {
    const response = await convert(ME, videoOf(ME, "11"), nearLimit);
    // The response body is passed as the assertion message, so a failed conversion shows the
    // server's error and not just a status.
    expect(response.statusCode, response.body).toBe(200);
    const stored = await download(limited, response.json().downloadUrl);
    const file = path.join(fixtures, "near-limit.mp4");
    writeFileSync(file, stored.rawPayload);
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "format=duration",
      "-of",
      "csv=p=0",
      file,
    ]);
    // The result must be longer than 30 seconds: the extra second is kept, not trimmed to the
    // limit. The upper bound leaves about a second of slack over the 31 recorded.
    expect(Number(stdout)).toBeGreaterThan(30);
    expect(Number(stdout)).toBeLessThanOrEqual(32.1);
  });

  it("runs one conversion per member and two in all, refusing the others at once", async () => {
    const before = conversionsStarted();
    // While this file exists each wrapper waits before it runs ffmpeg, so the slots stay taken for
    // as long as the test needs.
    writeFileSync(hold(), "");
    try {
      // Not awaited, because it cannot finish while `hold` exists. Polling for its marker makes
      // sure that it occupies a slot before the next request is sent.
      const first = convert(ME, videoOf(ME, "20"));
      await expect.poll(conversionsStarted).toBe(before + 1);
      const again = await convert(ME, videoOf(ME, "21"));
      // One of the two slots is still free here, so this refusal comes from the limit per member
      // and answers 429. The third member below has nothing running and meets the total limit,
      // which answers 503.
      expect(again.statusCode).toBe(429);
      expect(again.json().error.code).toBe("resource-exhausted");

      const second = convert(OTHER, videoOf(OTHER, "20"));
      await expect.poll(conversionsStarted).toBe(before + 2);
      const third = await convert(THIRD, videoOf(THIRD, "20"));
      expect(third.statusCode).toBe(503);
      expect(third.json().error.code).toBe("unavailable");
      // Still two: the refused requests were not queued to start later.
      expect(conversionsStarted()).toBe(before + 2);

      rmSync(hold());
      expect((await first).statusCode).toBe(200);
      expect((await second).statusCode).toBe(200);
    } finally {
      // Normally gone already, hence `force`. If an assertion above failed, removing it releases
      // the wrappers, which would otherwise keep waiting.
      rmSync(hold(), { force: true });
    }
    // The slots are given back: the refused ones go through now.
    expect((await convert(ME, videoOf(ME, "21"))).statusCode).toBe(200);
    expect((await convert(THIRD, videoOf(THIRD, "20"))).statusCode).toBe(200);
  });
});
