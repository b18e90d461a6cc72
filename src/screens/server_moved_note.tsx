import { Button } from "../ui/kit/button";

/**
 * Under the URL field after a test that reached the relay only through a redirect: where
 * the server sends the URL, and a button that puts that address in the field.
 */
export function ServerMovedNote(props: { movedTo: string | undefined; onUse(): void }) {
  const { movedTo } = props;
  if (movedTo === undefined) return null;
  return (
    <div className="settings-moved" data-testid="settings-server-moved">
      <p className="settings-hint">
        The server sends this URL on to <span className="settings-moved-url mono">{movedTo}</span>,
        which readings cannot follow.
      </p>
      <Button variant="outlined" block onClick={props.onUse}>
        Use This Address
      </Button>
    </div>
  );
}
