#version 300 es
// The room behind the pages: the wall texture, lit from a lamp above the window whose light leans
// with the pages, the tilt and a slow sway, tinted by the connection colour.
// Uniforms in contract order: 0 width, 1 height (logical pixels), 2 page, 3 time, 4 isLight (1 or 0),
// 5 green, 6 lampLevel, 7 tilt; sampler 0: the wall of the current look.
precision highp float;

uniform float uWidth;
uniform float uHeight;
uniform float uPage;
uniform float uTime;
uniform float uLight;
uniform float uGreen;
uniform float uLamp;
uniform float uTilt;
uniform sampler2D uWall;

in vec2 vUv;
out vec4 fragColor;

vec3 overlay(vec3 dst, vec3 src, float alpha) {
  return mix(dst, src, clamp(alpha, 0.0, 1.0));
}

vec3 screenBlend(vec3 dst, vec3 src, float alpha) {
  vec3 s = src * clamp(alpha, 0.0, 1.0);
  return s + dst - s * dst;
}

// A colour of a three-stop gradient at t (stops 0, m, 1), with alphas.
vec4 stops3(float t, vec4 a, vec4 b, vec4 c, float m) {
  return t < m ? mix(a, b, t / m) : mix(b, c, clamp((t - m) / (1.0 - m), 0.0, 1.0));
}

void main() {
  vec2 size = vec2(uWidth, uHeight);
  vec2 p = vUv * size;
  bool light = uLight > 0.5;
  float sway = sin(uTime * 0.8267) * 0.06;

  // The wall covers the area and slides with the pages and the tilt, mirrored across, clamped down.
  vec2 tex = vec2(textureSize(uWall, 0));
  float s = max(size.x / tex.x, size.y / tex.y);
  float slide = ((1.0 - uPage) * 0.165 + uTilt * 0.14) * size.x;
  vec2 uv = vec2((p.x - slide) / s / tex.x, p.y / s / tex.y);
  float m = mod(uv.x, 2.0);
  uv.x = m > 1.0 ? 2.0 - m : m;
  uv.y = clamp(uv.y, 0.0, 1.0);
  vec3 wall = texture(uWall, uv).rgb;

  // Raking light from the lamp: the plaster's relief, read from the texture's brightness, catches the
  // light on the side that faces the lamp.
  float lampX = ((1.0 - uPage) * 0.095 + 0.5 + uTilt * 0.095 + sway) * size.x;
  vec2 texel = 1.5 / tex;
  float lum = dot(wall, vec3(0.299, 0.587, 0.114));
  float lx = dot(texture(uWall, uv + vec2(texel.x, 0.0)).rgb, vec3(0.333)) - lum;
  float ly = dot(texture(uWall, uv + vec2(0.0, texel.y)).rgb, vec3(0.333)) - lum;
  vec2 toLamp = normalize(vec2(lampX, -0.9 * size.y) - p);
  float rake = clamp(-(lx * toLamp.x + ly * toLamp.y) * 6.0, -0.5, 0.5);
  float reach = exp(-length((p - vec2(lampX, 0.0)) / size) * 2.2);
  wall *= 1.0 + rake * (0.35 + 0.65 * uLamp) * reach * (light ? 0.5 : 0.8);

  vec3 c = overlay(wall, light ? vec3(232.0, 240.0, 244.0) / 255.0 : vec3(9.0, 14.0, 21.0) / 255.0, 128.0 / 255.0);

  // The room's vignette around a point above the centre.
  float vr = length(p - vec2(0.5, 0.32) * size) / (1.08 * min(size.x, size.y));
  vec4 v = light
    ? stops3(vr, vec4(vec3(255.0, 255.0, 255.0) / 255.0, 24.0 / 255.0), vec4(vec3(237.0, 242.0, 246.0) / 255.0, 14.0 / 255.0), vec4(vec3(210.0, 220.0, 228.0) / 255.0, 60.0 / 255.0), 0.55)
    : stops3(vr, vec4(0.0, 0.0, 0.0, 24.0 / 255.0), vec4(vec3(2.0, 5.0, 10.0) / 255.0, 82.0 / 255.0), vec4(vec3(1.0, 3.0, 6.0) / 255.0, 166.0 / 255.0), 0.55);
  c = overlay(c, v.rgb, v.a);

  // The lamp's glow in the connection colour.
  float lamp = lampX / size.x;
  if (uLamp > 0.01) {
    vec3 glow = light ? mix(vec3(225.0, 29.0, 46.0) / 255.0, vec3(24.0, 214.0, 152.0) / 255.0, uGreen) : mix(vec3(245.0, 38.0, 34.0) / 255.0, vec3(40.0, 255.0, 184.0) / 255.0, uGreen);
    vec3 bright = light ? mix(vec3(255.0, 212.0, 208.0) / 255.0, vec3(187.0, 253.0, 230.0) / 255.0, uGreen) : mix(vec3(255.0, 200.0, 196.0) / 255.0, vec3(216.0, 255.0, 242.0) / 255.0, uGreen);
    float k = uLamp * (uGreen * 0.5 + 0.15) * (light ? 0.24 : 0.38);
    vec2 boundsSize = vec2(1.78 * size.x, 1.48 * size.y);
    vec2 boundsTopLeft = vec2(lamp * size.x, 0.18 * size.y) - boundsSize * 0.5;
    vec2 centre = boundsTopLeft + (vec2(2.0 * lamp - 1.0, -1.58) + 1.0) * 0.5 * boundsSize;
    float t = length(p - centre) / (1.42 * min(boundsSize.x, boundsSize.y));
    float a0 = min(0.82 * k, 0.42);
    float a1 = min(0.62 * k, 0.34);
    float a2 = min(0.26 * k, 0.18);
    vec4 g = t < 0.34 ? mix(vec4(bright, a0), vec4(glow, a1), t / 0.34)
      : t < 0.68 ? mix(vec4(glow, a1), vec4(glow, a2), (t - 0.34) / 0.34)
      : mix(vec4(glow, a2), vec4(glow, 0.0), clamp((t - 0.68) / 0.32, 0.0, 1.0));
    c = light ? overlay(c, g.rgb, g.a) : screenBlend(c, g.rgb, g.a);
  }
  fragColor = vec4(c, 1.0);
}
