import { isIPv6 } from 'node:net';

/** The eight 16-bit groups of a valid IPv6 address, a dotted IPv4 tail read as the last two. */
function ipv6Groups(address: string): number[] {
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  const text = dotted
    ? `${address.slice(0, dotted.index)}${[1, 3]
        .map((at) => ((Number(dotted[at]) << 8) | Number(dotted[at + 1])).toString(16))
        .join(':')}`
    : address;
  const [head = '', tail] = text.split('::');
  const groups = (part: string): number[] =>
    part === '' ? [] : part.split(':').map((group) => parseInt(group, 16));
  const front = groups(head);
  if (tail === undefined) return front;
  const back = groups(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** IPv6 prefixes that carry a whole IPv4 address in their last 32 bits: mapped, and NAT64's. */
const ipv4Carriers: readonly (readonly number[])[] = [
  [0, 0, 0, 0, 0, 0xffff],
  [0x64, 0xff9b, 0, 0, 0, 0],
];

function carriedIpv4(groups: readonly number[]): string | undefined {
  const carried = ipv4Carriers.some((prefix) => prefix.every((group, at) => groups[at] === group));
  if (!carried) return undefined;
  return [groups[6] ?? 0, groups[7] ?? 0].flatMap((group) => [group >> 8, group & 0xff]).join('.');
}

/**
 * The client that sign-in attempts count against. An IPv6 client counts by its /64 network: one
 * subscriber is given a whole /64, and its devices pick new addresses within it by themselves. An
 * IPv4 client seen through an IPv6 address (IPv4-mapped, or translated by NAT64) keeps its IPv4
 * address. A request whose connection is already gone has no address: those share one key.
 */
export function clientKey(ip: string | undefined): string {
  if (ip === undefined) return '';
  const address = ip.replace(/%.*$/, '');
  if (!isIPv6(address)) return ip;
  const groups = ipv6Groups(address);
  return (
    carriedIpv4(groups) ??
    `${groups
      .slice(0, 4)
      .map((group) => group.toString(16))
      .join(':')}::/64`
  );
}
