import { describe, expect, it } from "vitest";
import { VpnNode } from "../models.ts";
import { parseSingleUri } from "./share_links/index.ts";
import { nodeShareLink } from "./node_share_link.ts";

const vmessJson = Buffer.from(
  JSON.stringify({
    v: "2",
    ps: "Франкфурт",
    add: "198.51.100.7",
    port: "8443",
    id: "b831381d-6324-4d53-ad4f-8cda48b30811",
    aid: "0",
    net: "ws",
    host: "cdn.example",
    path: "/ws",
    tls: "tls",
    sni: "cdn.example",
    fp: "chrome",
  }),
).toString("base64");

/** Everything a node carries but its id, which is that of the link as written. */
function fields(node: VpnNode | null): Record<string, unknown> {
  expect(node).not.toBeNull();
  const { id: _id, ...rest } = node!.toJson();
  return rest;
}

describe("nodeShareLink", () => {
  it.each([
    "hysteria2://p%40ss@198.51.100.1:443/?sni=real.example&obfs=salamander&obfs-password=x&insecure=1&mport=20000-30000&upmbps=50&hop-interval=30#%F0%9F%87%B3%F0%9F%87%B1%20Амстердам",
    "vless://b831381d-6324-4d53-ad4f-8cda48b30811@198.51.100.2:443?encryption=none&security=reality&flow=xtls-rprx-vision&sni=www.example.com&fp=firefox&pbk=PUBKEY&sid=ab12&type=grpc&serviceName=svc#Reality",
    "vless://id@[2001:db8::5]:8443?type=ws&path=%2Fws%3Fed%3D2048&host=cdn.example&security=tls&alpn=h2,http/1.1&allowInsecure=1#v6",
    "trojan://secret@198.51.100.3:443?sni=t.example&type=tcp&headerType=http#Трой",
    `vmess://${vmessJson}`,
    "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpwYXNz@198.51.100.4:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dx.example#SS",
    "tuic://uuid:pw@198.51.100.5:443?sni=tu.example&congestion_control=cubic&udp_relay_mode=quic&alpn=h3,spdy&allow_insecure=1#Tuic",
    "wireguard://privkey%2B%3D@198.51.100.6:51820?publickey=pub%2B%3D&address=10.0.0.2/32,fd00::2/128&mtu=1420&reserved=1,2,3#WG",
    "amneziawg://privkey@198.51.100.8:51820?publickey=pub&jc=4&jmin=40&jmax=70&s1=0&s2=0#AWG",
    "socks://user:pa%3Ass@198.51.100.9:1080#Socks",
    "https://user:pw@198.51.100.10:443?sni=p.example#HTTPS-прокси",
    "http://198.51.100.11:3128#Plain",
  ])("writes back a link that reads as the same node: %s", (link) => {
    const node = parseSingleUri(link);
    const written = nodeShareLink(node!);
    expect(written).not.toBeNull();
    expect(written!.split("://")[0]).toBe(
      { hy2: "hysteria2" }[link.split("://")[0]!] ?? link.split("://")[0],
    );
    expect(fields(parseSingleUri(written!))).toEqual(fields(node));
  });

  it("has no link for the service's envelope nodes", () => {
    expect(nodeShareLink(new VpnNode({ proto: "veyraflux", host: "198.51.100.1" }))).toBeNull();
  });
});
