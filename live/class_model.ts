import { maxDisplayName, type NamedCode } from "../contract/code_list";

/** How the group page orders its tiles. */
export type TileOrder = "given" | "name" | "bpm" | "zone";

export const tileOrders: readonly { value: TileOrder; label: string }[] = [
  { value: "given", label: "As listed" },
  { value: "name", label: "Name" },
  { value: "bpm", label: "bpm" },
  { value: "zone", label: "Zone" },
];

export function isTileOrder(value: unknown): value is TileOrder {
  return tileOrders.some((order) => order.value === value);
}

/** What the order needs of one tile; bpm and zone only while it has a live reading. */
export interface TileState {
  readonly code: string;
  readonly name: string;
  readonly bpm?: number;
  readonly zone?: number;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/**
 * The codes in the order asked for. bpm and zone put the highest first (who works hardest)
 * and tiles without a live reading last; ties keep the listed order, so tiles do not swap
 * places back and forth.
 */
export function orderTiles(tiles: readonly TileState[], order: TileOrder): string[] {
  const listed = new Map(tiles.map((tile, i) => [tile.code, i]));
  const at = (tile: TileState) => listed.get(tile.code) ?? 0;
  const byNumber =
    (value: (tile: TileState) => number | undefined) => (a: TileState, b: TileState) => {
      const x = value(a);
      const y = value(b);
      if (x === undefined || y === undefined) {
        if (x !== y) return x === undefined ? 1 : -1;
        return at(a) - at(b);
      }
      return y - x || at(a) - at(b);
    };
  const sorted = [...tiles];
  if (order === "name") sorted.sort((a, b) => collator.compare(a.name, b.name) || at(a) - at(b));
  else if (order === "bpm") sorted.sort(byNumber((tile) => tile.bpm));
  else if (order === "zone") {
    sorted.sort(
      byNumber((tile) =>
        tile.zone === undefined || tile.bpm === undefined
          ? undefined
          : tile.zone * 100_000 + tile.bpm,
      ),
    );
  }
  return sorted.map((tile) => tile.code);
}

/** Names typed on the page, by code, kept in the browser. */
const namesKey = "vantor.live.names";
const orderKey = "vantor.live.order";

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    // Storage off (a private window with it blocked): names last as long as the page.
    return undefined;
  }
}

/** The names kept in this browser; anything that is not a name is left out. */
export function storedNames(): Map<string, string> {
  const names = new Map<string, string>();
  let raw: unknown;
  try {
    raw = JSON.parse(storage()?.getItem(namesKey) ?? "{}");
  } catch {
    return names;
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return names;
  for (const [code, name] of Object.entries(raw)) {
    if (typeof name === "string" && name.trim() !== "") names.set(code, name.trim());
  }
  return names;
}

/** Keeps `name` for `code`, or forgets it when empty. Returns the name kept. */
export function storeName(code: string, name: string): string | undefined {
  const names = storedNames();
  const kept = [...name.trim()].slice(0, maxDisplayName).join("");
  if (kept === "") names.delete(code);
  else names.set(code, kept);
  try {
    storage()?.setItem(namesKey, JSON.stringify(Object.fromEntries(names)));
  } catch {
    // Full or blocked: the name still shows until the page closes.
  }
  return kept === "" ? undefined : kept;
}

export function storedOrder(): TileOrder | undefined {
  const value = storage()?.getItem(orderKey);
  return isTileOrder(value) ? value : undefined;
}

export function storeOrder(order: TileOrder): void {
  try {
    storage()?.setItem(orderKey, order);
  } catch {
    // as above
  }
}

/** A name typed on this browser wins over the list's, and that over the code. */
export function displayName(entry: NamedCode, typed: ReadonlyMap<string, string>): string {
  return typed.get(entry.code) ?? entry.name ?? entry.code;
}

export interface TileGrid {
  readonly columns: number;
  readonly rows: number;
}

/**
 * The columns and rows that give `count` tiles the largest size in a `width` x `height`
 * area: a tile is judged by the smaller of its height and its width over `aspect` (a tile
 * reads best a little wider than tall).
 */
export function fitTiles(
  count: number,
  width: number,
  height: number,
  gap: number,
  aspect = 1.3,
): TileGrid {
  let best: TileGrid = { columns: 1, rows: Math.max(1, count) };
  let bestSize = -1;
  for (let columns = 1; columns <= Math.max(1, count); columns++) {
    const rows = Math.ceil(count / columns);
    const w = (width - (columns - 1) * gap) / columns;
    const h = (height - (rows - 1) * gap) / rows;
    const size = Math.min(h, w / aspect);
    if (size > bestSize) {
      bestSize = size;
      best = { columns, rows };
    }
  }
  return best;
}
