import { useState } from "react";
import type { ApiService } from "../services/api_service";
import { linkIcon } from "../ui/icons/link";
import { Button } from "../ui/kit/button";
import { LazyModule, useLazyModule } from "../ui/lazy_module";
import "./share_live_link.css";

// The panel brings the QR code and the share sheet: fetched on the first tap only.
const panel = new LazyModule(() => import("./share_link_panel"));

export type ShareApi = Pick<
  ApiService,
  "pairingCode" | "shareLink" | "makeShareLink" | "stopSharing"
>;

/**
 * "Share live link": asks the relay for a read link to this wearer's readings and shows it
 * as text, a QR code and the platform's share sheet, with "Stop sharing". Closes when the
 * pairing code changes, as the link ends with it.
 */
export function ShareLiveLink(props: {
  apiService: ShareApi;
  /** Over the screen rather than in its flow: home does not scroll. */
  overlay?: boolean;
}) {
  const { apiService, overlay = false } = props;
  const [openFor, setOpenFor] = useState<string | undefined>();
  const code = apiService.pairingCode;
  const open = openFor !== undefined && openFor === code;
  const view = useLazyModule(panel, open);
  return (
    <div className="share-live-link">
      {!open && (
        <Button
          variant="outlined"
          icon={linkIcon}
          iconSize={20}
          data-testid="share-live-link"
          disabled={code === undefined}
          onClick={() => setOpenFor(code)}
        >
          Share live link
        </Button>
      )}
      {open && view.module && (
        <view.module.ShareLinkPanel
          apiService={apiService}
          overlay={overlay}
          onClose={() => setOpenFor(undefined)}
        />
      )}
      {open && view.failure && (
        <p className="share-live-link-problem" role="alert">
          Sharing could not be loaded.{" "}
          <button type="button" className="share-live-link-text-button" onClick={view.retry}>
            Try again
          </button>
        </p>
      )}
    </div>
  );
}
