// Runs the envelope load (bench/service-throughput/load.ts) in processes of their own against the given
// origins, starts them together once all are set up, and joins what they measured.
import { spawn } from "node:child_process";
import type { LoadMeasurement } from "../service-throughput/load.js";

/**
 * The receivers, senders and envelopes are totals over all processes, which runLoad divides.
 * inFlight counts per sender, so it reaches each process undivided.
 */
export type LoadShape = {
  receivers: number;
  senders: number;
  envelopes: number;
  /** Posts each sender has under way at once. */
  inFlight: number;
};

export type LoadResult = {
  envelopes: number;
  storedPerSecond: number;
  deliveredPerSecond: number;
  p50Millis: number;
  p99Millis: number;
  lost: number;
  duplicated: number;
  misrouted: number;
};

/**
 * go may be called only after ready has resolved; measured settles when the child ends.
 */
type Running = { ready: Promise<void>; go(): void; measured: Promise<LoadMeasurement> };

function startLoad(origins: readonly string[], shape: LoadShape | undefined): Running {
  // Without a shape the child gets the origins as its only argument. joined still knows the
  // envelope total, since it sums what the children report.
  const counts = shape
    ? [shape.receivers, shape.senders, shape.envelopes, shape.inFlight].map(String)
    : [];
  const child = spawn(
    "./node_modules/.bin/tsx",
    ["bench/service-throughput/load.ts", origins.join(","), ...counts],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  // A chunk can end in the middle of a line, so the text is gathered and searched as a whole. The
  // exit handler takes its last line as the JSON measurement.
  let output = "";
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes("ready\n")) markReady();
  });
  const measured = new Promise<LoadMeasurement>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`load process exited with ${code}`));
      resolve(JSON.parse(output.trim().split("\n").at(-1)!) as LoadMeasurement);
    });
  });
  // A child that fails before printing its ready line rejects through measured; without the race
  // runLoad would wait for it forever.
  return {
    ready: Promise.race([ready, measured.then(() => {})]),
    go: () => child.stdin.write("go\n"),
    measured,
  };
}

function joined(parts: LoadMeasurement[]): LoadResult {
  const envelopes = parts.reduce((sum, p) => sum + p.envelopes, 0);
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  // Times from different processes are compared here, so the children must take them from one
  // shared clock, not one that counts from each process's own start.
  const start = Math.min(...parts.map((p) => p.startAt));
  const lastAnswer = Math.max(...parts.map((p) => p.lastAnswerAt));
  const lastArrival = Math.max(...parts.map((p) => p.lastArrivalAt));
  // With 200 latencies, q = 0.99 picks index 198, the second largest. With none, the index is -1
  // and the result NaN.
  const percentile = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    envelopes,
    storedPerSecond: (envelopes / (lastAnswer - start)) * 1000,
    deliveredPerSecond: (latencies.length / (lastArrival - start)) * 1000,
    p50Millis: percentile(0.5),
    p99Millis: percentile(0.99),
    lost: envelopes - latencies.length,
    duplicated: parts.reduce((sum, p) => sum + p.duplicated, 0),
    misrouted: parts.reduce((sum, p) => sum + p.misrouted, 0),
  };
}

/** `processes` load processes, each with its share of the receivers, senders and envelopes. */
export async function runLoad(
  origins: readonly string[],
  shape?: LoadShape,
  processes = 1,
): Promise<LoadResult> {
  const share = shape && {
    ...shape,
    receivers: shape.receivers / processes,
    senders: shape.senders / processes,
    envelopes: shape.envelopes / processes,
  };
  // each process starts the round of origins one further, so that odd shares still spread evenly
  const rotated = (k: number) => [
    ...origins.slice(k % origins.length),
    ...origins.slice(0, k % origins.length),
  ];
  const loads = Array.from({ length: processes }, (_, k) => startLoad(rotated(k), share));
  // No child gets its go while another is still setting up, as that work would distort the first
  // one's figures.
  await Promise.all(loads.map((load) => load.ready));
  for (const load of loads) load.go();
  return joined(await Promise.all(loads.map((load) => load.measured)));
}
