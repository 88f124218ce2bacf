// Which addresses are "inside": this machine, private and carrier networks, link-local (the cloud
// metadata service at 169.254.169.254 among them), multicast and reserved ranges. A fetch that starts
// on the public internet is not let back in through a redirect to one of them.
import { isIP } from "node:net";

const internalV4: ReadonlyArray<readonly [base: string, bits: number]> = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];

function v4Number(address: string): number {
  return address.split(".").reduce((n, part) => n * 256 + Number(part), 0);
}

function isInternalV4(address: string): boolean {
  const value = v4Number(address);
  return internalV4.some(([base, bits]) => {
    const size = 2 ** (32 - bits);
    return Math.floor(value / size) === Math.floor(v4Number(base) / size);
  });
}

/** The sixteen bytes of an IPv6 address as eight 16-bit groups. */
function v6Groups(address: string): number[] | null {
  let text = address.toLowerCase().replace(/%.*$/, "");
  const v4Tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4Tail !== null) {
    const n = v4Number(v4Tail[1]!);
    text = `${text.slice(0, v4Tail.index)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, tail] = text.split("::") as [string, string | undefined];
  const part = (s: string | undefined) => (s === undefined || s === "" ? [] : s.split(":"));
  const left = part(head);
  const right = part(tail);
  const fill = tail === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...new Array<string>(fill).fill("0"), ...right].map((g) => parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => Number.isInteger(g)) ? groups : null;
}

function isInternalV6(address: string): boolean {
  const g = v6Groups(address);
  if (g === null) return true;
  const [a = 0] = g;
  if (g.slice(0, 7).every((x) => x === 0)) return true; // :: and ::1
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    // An IPv4 address in IPv6 form is judged as that IPv4 address.
    return isInternalV4(`${g[6]! >> 8}.${g[6]! & 255}.${g[7]! >> 8}.${g[7]! & 255}`);
  }
  return (a & 0xfe00) === 0xfc00 || (a & 0xffc0) === 0xfe80 || (a & 0xff00) === 0xff00;
}

/** Whether an IP address is a public one; anything that is not an address counts as internal. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, "$1");
  const kind = isIP(bare);
  if (kind === 4) return !isInternalV4(bare);
  if (kind === 6) return !isInternalV6(bare);
  return false;
}
