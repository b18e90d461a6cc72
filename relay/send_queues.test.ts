/*
 * Checks the address spelling and the parser of the kernel's connection lists against fixed text,
 * so it needs neither Linux nor an open socket. The expected map keys are built with
 * connectionKey, which shows that the parser makes the same key from hex words as that function
 * does from a readable address.
 */
import { expect, test } from "vitest";
import { canonicalAddress, connectionKey, parseProcTcp } from "./send_queues";

// The mapped ::FFFF:7f00:2 ends in the groups 7f00 and 0002, whose bytes give 127.0 and 0.2.
test.each([
  ["127.0.0.1", "127.0.0.1"],
  ["::ffff:127.0.0.1", "127.0.0.1"],
  ["::FFFF:7f00:2", "127.0.0.2"],
  ["::1", "0000:0000:0000:0000:0000:0000:0000:0001"],
  ["fd00::a:1", "fd00:0000:0000:0000:0000:0000:000a:0001"],
  ["2001:db8:0:0:1:0:0:1", "2001:0db8:0000:0000:0001:0000:0000:0001"],
])("%s is spelled %s", (address, canonical) => {
  expect(canonicalAddress(address)).toBe(canonical);
});

test("the send queues of established connections are read from the kernel's lists", () => {
  const queues = new Map<string, number>();
  // Lines as Linux writes them: a listener, an established v4 connection with 0x2a000 queued,
  // one in TIME_WAIT, and over IPv6 to ::1 and to a mapped IPv4 peer.
  parseProcTcp(
    [
      "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
      "   0: 0100007F:2253 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0 100 0 0 10 0",
      "   1: 0100007F:2253 0100007F:D431 01 0002A000:00000000 01:00000014 00000000     0        0 2 1 0 20 4 30 10 -1",
      "   2: 0100007F:2253 0100007F:D432 06 00000000:00000000 03:00000FA0 00000000     0        0 0 3 0",
    ].join("\n"),
    queues,
  );
  // The same map is passed again, so the IPv6 entries join those of the first list.
  parseProcTcp(
    [
      "  sl  local_address                         remote_address                        st tx_queue rx_queue",
      "   0: 00000000000000000000000001000000:2253 00000000000000000000000001000000:E001 01 00000100:00000000 00:00000000 00000000",
      "   1: 0000000000000000FFFF00000100007F:2253 0000000000000000FFFF00000100007F:E002 01 00000000:00000000 00:00000000 00000000",
    ].join("\n"),
    queues,
  );
  // Ports are hex: 2253 is 8787 and D431 is 54321. The listener (0A) and TIME_WAIT (06) lines
  // leave no entry, while an established connection with an empty queue is kept as 0.
  expect(Object.fromEntries(queues)).toEqual({
    [connectionKey(8787, "127.0.0.1", 54321)]: 0x2a000,
    [connectionKey(8787, "::1", 0xe001)]: 256,
    [connectionKey(8787, "::ffff:127.0.0.1", 0xe002)]: 0,
  });
});

test("only the connections of the given local ports are read", () => {
  const queues = new Map<string, number>();
  parseProcTcp(
    [
      "  sl  local_address rem_address   st tx_queue rx_queue",
      "   1: 0100007F:2253 0100007F:D431 01 00000010:00000000",
      // Another server's connection, whose peer happens to use the port.
      "   2: 0100007F:1F90 0100007F:2253 01 00000020:00000000",
    ].join("\n"),
    queues,
    new Set([8787]),
  );
  // The second line gets past the quick text match, since :2253 stands in its remote column; its
  // parsed local port, 1F90 or 8080, is what rules it out.
  expect([...queues]).toEqual([[connectionKey(8787, "127.0.0.1", 0xd431), 16]]);
});
