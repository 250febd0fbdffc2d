#version 300 es
// The card photo: depth parallax, a sheen that follows the light, and the reward glow.
// The uniforms are declared in the order the app fills them (eight floats, two images).
precision highp float;

uniform vec2 uSize;        // 0, 1: the area in logical pixels
uniform vec2 uLight;       // 2, 3: light offset, each axis -1..1
uniform float uTime;       // 4: optics clock in seconds
uniform float uGlow;       // 5: 0 reduced motion, 1 normal, 1.8 reward
uniform float uIntensity;  // 6: overall strength of the effect
uniform float uHasDepth;   // 7: 1 with a depth image, else 0
uniform sampler2D uPhoto;
uniform sampler2D uDepth;

in vec2 vUv;
out vec4 fragColor;

// Near parts (white in the depth map) travel this far across the photo at full tilt; far
// parts (black) barely move, which is what makes the picture read as deep.
const float PARALLAX = 0.035;
const float FAR_PIVOT = 0.08;

vec2 coverUv(vec2 uv, vec2 texSize) {
  float area = uSize.x / max(uSize.y, 1.0);
  float photo = texSize.x / max(texSize.y, 1.0);
  vec2 scale = area > photo ? vec2(1.0, photo / area) : vec2(area / photo, 1.0);
  // A slight zoom keeps the shifted edges inside the photo.
  return (uv - 0.5) * scale * 0.92 + 0.5;
}

float depthAt(vec2 uv) {
  return uHasDepth > 0.5 ? texture(uDepth, uv).r : 0.0;
}

void main() {
  vec2 photoSize = vec2(textureSize(uPhoto, 0));
  vec2 base = coverUv(vUv, photoSize);
  vec2 shift = uLight * PARALLAX * uIntensity;

  // Find where the ray meets the depth surface: a few fixed-point steps settle on the depth
  // of the shifted sample, so edges between near and far stay crisp.
  vec2 uv = base;
  float depth = 0.0;
  if (uHasDepth > 0.5) {
    for (int i = 0; i < 3; i++) {
      depth = depthAt(uv);
      uv = base + shift * (depth - FAR_PIVOT);
    }
  }
  uv = clamp(uv, vec2(0.0), vec2(1.0));
  vec3 color = texture(uPhoto, uv).rgb;

  float light = min(uGlow, 1.0) * uIntensity;
  float aspect = uSize.x / max(uSize.y, 1.0);

  // Relief lighting from the slope of the depth map.
  vec3 normal = vec3(0.0, 0.0, 1.0);
  if (uHasDepth > 0.5) {
    // Forward differences: two more samples per pixel instead of four.
    vec2 e = vec2(2.0) / max(photoSize, vec2(1.0));
    float here = depthAt(uv);
    float dx = depthAt(uv + vec2(e.x, 0.0)) - here;
    float dy = depthAt(uv + vec2(0.0, e.y)) - here;
    normal = normalize(vec3(-dx * 12.0, -dy * 12.0, 1.0));
  }
  vec3 toLight = normalize(vec3(uLight.x, uLight.y, 1.1));
  float relief = pow(max(dot(reflect(-toLight, normal), vec3(0.0, 0.0, 1.0)), 0.0), 20.0);

  // A soft pool of light where the light points, and a diagonal sheen that slides with it.
  vec2 poolCentre = vec2(0.5) + uLight * vec2(0.55, 0.45);
  vec2 p = (vUv - poolCentre) * vec2(aspect, 1.0);
  float pool = exp(-dot(p, p) * 3.5);
  float across = dot(vUv - 0.5, normalize(vec2(1.0, 0.55)));
  float band = exp(-pow((across - uLight.x * 0.6 - uLight.y * 0.25) * 7.0, 2.0));
  float shimmer = 0.85 + 0.15 * sin(uTime * 1.7 + across * 9.0);
  vec3 warm = vec3(1.0, 0.94, 0.8);
  color += warm * (0.09 * band * shimmer + 0.1 * relief * uHasDepth + 0.07 * pool) * light;

  // The reward: a warm gold glow from the edges with a brighter sheen.
  float reward = clamp(uGlow - 1.0, 0.0, 1.0);
  float edge = smoothstep(0.2, 0.75, length((vUv - 0.5) * vec2(aspect, 1.0)) / max(aspect, 1.0) * 1.4);
  color += vec3(1.0, 0.8, 0.42) * reward * (0.3 * edge + 0.1 + 0.25 * band);

  fragColor = vec4(clamp(color, 0.0, 1.0), 1.0);
}
