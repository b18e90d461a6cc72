/*
 * Walks a share link through a small state machine: a link the service already holds is shown at
 * once, otherwise one is requested and the answer becomes either a shown link or a problem text.
 * Stopping either closes the panel or returns to the same link with a note. The link on screen
 * feeds the text, the QR code and the platform's share sheet. Answers that arrive after the panel
 * has unmounted are ignored.
 */
import { Share } from "@capacitor/share";
import QRCode from "qrcode";
import { useEffect, useMemo, useState } from "react";
import type { ShareLinkOutcome } from "../services/share_link";
import { Button } from "../ui/kit/button";
import { Card } from "../ui/kit/card";
import type { ShareApi } from "./share_live_link";

/**
 * "stopping" carries the link too, so the text and QR code stay on screen while the relay is
 * asked. "problem" leads nowhere inside the panel; closing and reopening it mounts a fresh one,
 * which asks again.
 */
type PanelState =
  | { readonly kind: "making" }
  | { readonly kind: "shown"; readonly link: string }
  | { readonly kind: "problem"; readonly text: string }
  | { readonly kind: "stopping"; readonly link: string };

/** What the wearer is told when no link came. */
export function problemText(outcome: Exclude<ShareLinkOutcome, { kind: "link" }>): string {
  // There is no default case: the switch covers each kind but "link", so a new outcome kind shows
  // up as a type error here.
  switch (outcome.kind) {
    case "unsupported":
      return "Sharing needs a newer relay: this one cannot make share links.";
    case "refused":
      return "Another phone holds this pairing code at the relay. Regenerate the code in Settings.";
    case "failed":
      return "The relay could not make a link. Check the server URL in Settings and try again.";
  }
}

/** The QR code's dark modules as one SVG path, one unit per module. */
export function qrPath(text: string): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  let d = "";
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      // SVG wants x before y, so the column comes first: a dark module at row 2, column 5 adds "M5
      // 2h1v1h-1z", a closed unit square.
      if (modules.get(row, col)) d += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size: modules.size, d };
}

function QrCode(props: { text: string }) {
  // The panel renders again for each state or note change, and the memo keeps the path until the
  // link itself changes. For a size of 25 the view box below is "-4 -4 33 33": 4 units of margin
  // on each side.
  const { size, d } = useMemo(() => qrPath(props.text), [props.text]);
  // A quiet zone of 4 modules, as readers expect.
  const view = `-4 -4 ${size + 8} ${size + 8}`;
  // The white rectangle keeps the contrast whatever the page's background is, and crispEdges
  // avoids faint seams between neighbouring squares.
  return (
    <svg
      className="share-link-qr"
      viewBox={view}
      role="img"
      aria-label="QR code of the share link"
      data-testid="share-link-qr"
      shapeRendering="crispEdges"
    >
      <rect x={-4} y={-4} width={size + 8} height={size + 8} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}

/**
 * The panel never hides itself. Close, Escape, the scrim and a successful stop all call onClose,
 * and the parent must then unmount it.
 */
export function ShareLinkPanel(props: {
  apiService: ShareApi;
  overlay?: boolean;
  onClose(): void;
}) {
  const { apiService, onClose, overlay = false } = props;
  // Read once, on mount; a later change of apiService.shareLink does not reach this state.
  const [state, setState] = useState<PanelState>(() => {
    const kept = apiService.shareLink;
    return kept ? { kind: "shown", link: kept } : { kind: "making" };
  });
  const [canShare, setCanShare] = useState(false);
  const [note, setNote] = useState<string | undefined>();

  useEffect(() => {
    let live = true;
    // A rejected check is swallowed and leaves canShare false, so the Share button simply stays
    // away.
    Share.canShare().then(
      (answer) => live && setCanShare(answer.value),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The effect depends on this flag rather than on the whole state, so moving between "shown" and
  // "stopping" does not run it again.
  const making = state.kind === "making";
  useEffect(() => {
    if (!making) return;
    let live = true;
    void apiService.makeShareLink().then((outcome) => {
      if (!live) return;
      setState(
        outcome.kind === "link"
          ? { kind: "shown", link: outcome.link }
          : { kind: "problem", text: problemText(outcome) },
      );
    });
    // Closing during the request only drops the answer; the request itself is not cancelled.
    return () => {
      live = false;
    };
  }, [making, apiService]);

  const share = async (link: string) => {
    try {
      await Share.share({
        title: "Live heart rate",
        text: "Follow my heart rate live",
        url: link,
        dialogTitle: "Share live link",
      });
    } catch {
      // Closing the share sheet without choosing counts as a failure there: nothing to say.
    }
  };

  const stop = async (link: string) => {
    setState({ kind: "stopping", link });
    // An earlier failure note must not stand beside the new attempt.
    setNote(undefined);
    if (await apiService.stopSharing()) onClose();
    else {
      setState({ kind: "shown", link });
      setNote("The relay could not be reached: the link still works. Try again later.");
    }
  };

  const panel = (
    <Card
      className="share-link-panel"
      aria-label="Share live link"
      data-testid="share-panel"
      {...(overlay ? { role: "dialog", "aria-modal": true } : { role: "region" })}
      onKeyDown={(event) => {
        // Key events bubble up from the focused element, so Escape works only while focus is
        // inside the card.
        if (event.key === "Escape") onClose();
      }}
    >
      <h2 className="share-link-title">Share live link</h2>
      {state.kind === "making" && <p className="share-link-hint">Making a link…</p>}
      {state.kind === "problem" && (
        <p className="share-link-problem" role="alert" data-testid="share-link-problem">
          {state.text}
        </p>
      )}
      {(state.kind === "shown" || state.kind === "stopping") && (
        <>
          <p className="share-link-hint">
            Whoever has this link sees your heart rate live, and nothing else, until you stop
            sharing or make a new pairing code.
          </p>
          <p className="share-link-text" data-testid="share-link-text">
            {state.link}
          </p>
          <QrCode text={state.link} />
          {note && (
            <p className="share-link-problem" role="alert">
              {note}
            </p>
          )}
          <div className="share-link-actions">
            {canShare && (
              <Button data-testid="share-link-share" onClick={() => void share(state.link)}>
                Share
              </Button>
            )}
            <Button
              variant="outlined"
              data-testid="share-link-stop"
              disabled={state.kind === "stopping"}
              onClick={() => void stop(state.link)}
            >
              Stop sharing
            </Button>
          </div>
        </>
      )}
      <div className="share-link-actions">
        <Button variant="text" data-testid="share-link-close" onClick={onClose}>
          Close
        </Button>
      </div>
    </Card>
  );
  // In the overlay the scrim is a sibling of the panel, not its parent, so clicks inside the panel
  // do not reach onClose through it.
  if (!overlay) return panel;
  return (
    <div className="share-link-overlay">
      {/* The scrim: a tap beside the panel closes it (the panel's Close is the named one). */}
      <button
        type="button"
        className="share-link-scrim"
        aria-hidden="true"
        tabIndex={-1}
        onClick={onClose}
      />
      {panel}
    </div>
  );
}
