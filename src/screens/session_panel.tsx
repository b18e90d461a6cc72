import { memo } from "react";
import { zoneColor, zoneNumbers } from "../../contract/zones";
import { formatElapsed, type SessionFigures, sessionLineSpanMs } from "../models/session_figures";

const width = 300;
const height = 48;
/** Two readings further apart than this are not joined: the line shows the gap. */
const joinGapMs = 5000;

/**
 * The session under the reading: elapsed time, average, maximum and the last five
 * minutes as a line in zone colours. One path per zone, so the page keeps the same
 * elements however long the session runs.
 */
export const SessionPanel = memo(function SessionPanel(props: {
  session: SessionFigures;
  /** The figures' version: a new one redraws. */
  version: number;
}) {
  const { session } = props;
  return (
    <div className="home-session" data-testid="session">
      <div className="home-session-figures">
        <Figure label="Time" value={formatElapsed(session.elapsedMs)} testId="session-elapsed" />
        <Figure label="Avg" value={String(session.average ?? "--")} testId="session-average" />
        <Figure label="Max" value={String(session.maximum ?? "--")} testId="session-maximum" />
      </div>
      <SessionLine session={session} />
    </div>
  );
});

function Figure(props: { label: string; value: string; testId: string }) {
  return (
    <div className="home-session-figure">
      <span className="home-session-label">{props.label}</span>
      <span className="home-session-value" data-testid={props.testId}>
        {props.value}
      </span>
    </div>
  );
}

function SessionLine({ session }: { session: SessionFigures }) {
  const samples = session.samples;
  const last = samples.at(-1);
  const paths = new Map<number, string[]>(zoneNumbers.map((z) => [z, []]));
  if (last !== undefined) {
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    for (const s of samples) {
      low = Math.min(low, s.bpm);
      high = Math.max(high, s.bpm);
    }
    // A flat line sits in the middle; otherwise the range fills the height with a margin.
    const pad = Math.max(5, (high - low) * 0.1);
    low -= pad;
    high += pad;
    const x = (at: number) => width - ((last.at - at) / sessionLineSpanMs) * width;
    const y = (bpm: number) => height - ((bpm - low) / (high - low)) * height;
    for (let i = 1; i < samples.length; i++) {
      const a = samples[i - 1];
      const b = samples[i];
      if (a === undefined || b === undefined || b.at - a.at > joinGapMs) continue;
      const zone = zoneNumbers.includes(b.zone as 1) ? b.zone : 1;
      paths
        .get(zone)
        ?.push(
          `M${x(a.at).toFixed(1)} ${y(a.bpm).toFixed(1)}L${x(b.at).toFixed(1)} ${y(b.bpm).toFixed(1)}`,
        );
    }
  }
  return (
    <svg
      className="home-session-line"
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      role="img"
      aria-label="Heart rate over the last five minutes"
      data-testid="session-line"
    >
      {zoneNumbers.map((zone) => (
        <path
          key={zone}
          d={paths.get(zone)?.join("") ?? ""}
          stroke={zoneColor(zone)}
          data-zone={zone}
          fill="none"
          strokeWidth={2}
          strokeLinecap="round"
          vectorEffect="non-scaling-stroke"
        />
      ))}
    </svg>
  );
}
