import type { Offset } from "../motion/card_motion_pose.ts";
import type { CardPhotoTextures } from "./card_photo_cache.ts";

const VERTEX = `#version 300 es
in vec2 aPosition;
out vec2 vUv;
void main() {
  // Row 0 of an uploaded image is its top, so v runs downwards like the photo.
  vUv = vec2((aPosition.x + 1.0) * 0.5, (1.0 - aPosition.y) * 0.5);
  gl_Position = vec4(aPosition, 0.0, 1.0);
}`;

/** The float uniforms of the photo shader, in their declared order. */
export const PHOTO_UNIFORMS = ["uSize", "uLight", "uTime", "uGlow", "uIntensity", "uHasDepth"] as const;

/** What the photo painter reads of the optics. */
export interface PhotoLight {
  readonly light: Offset;
  readonly clock: number;
  readonly reduced: boolean;
  readonly celebrating: boolean;
}

/** The eight float uniforms for an area of `width` × `height`. */
export function photoUniforms(
  width: number,
  height: number,
  optics: PhotoLight,
  hasDepth: boolean,
): number[] {
  const light = optics.reduced ? { x: 0, y: 0 } : optics.light;
  const glow = optics.reduced ? 0 : optics.celebrating ? 1.8 : 1;
  return [width, height, light.x, light.y, optics.clock / 1000, glow, 1, hasDepth ? 1 : 0];
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error("No shader");
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) ?? "";
    gl.deleteShader(shader);
    throw new Error("Photo shader does not compile: " + log);
  }
  return shader;
}

/**
 * One view's instance of the photo shader: its own canvas and WebGL2 context with the
 * textures of one card. Creating it fails where WebGL2 or the shader is not available.
 */
export class PhotoRenderer {
  /**
   * Keeps the drawn pixels readable after the frame (for image checks and screenshots), at
   * some cost per frame; off in the app.
   */
  static keepDrawingBuffer = false;

  readonly canvas: HTMLCanvasElement;
  private readonly _gl: WebGL2RenderingContext;
  private readonly _program: WebGLProgram;
  private readonly _locations: (WebGLUniformLocation | null)[];
  private readonly _hasDepth: boolean;
  private readonly _photoWidth: number;
  private _disposed = false;

  constructor(
    fragmentSource: string,
    private readonly _textures: CardPhotoTextures,
    onLost: () => void,
  ) {
    this.canvas = document.createElement("canvas");
    this.canvas.style.cssText = "display:block;width:100%;height:100%";
    this.canvas.addEventListener("webglcontextlost", onLost);
    const gl = this.canvas.getContext("webgl2", {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      premultipliedAlpha: false,
      preserveDrawingBuffer: PhotoRenderer.keepDrawingBuffer,
    });
    if (!gl) throw new Error("WebGL2 is not available");
    this._gl = gl;
    const program = gl.createProgram();
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, fragmentSource));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS))
      throw new Error("Photo shader does not link: " + (gl.getProgramInfoLog(program) ?? ""));
    this._program = program;
    gl.useProgram(program);
    this._locations = PHOTO_UNIFORMS.map((name) => gl.getUniformLocation(program, name));

    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, "aPosition");
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);

    this._hasDepth = _textures.depth !== undefined;
    this._photoWidth = _textures.photo.image.width;
    this._upload(0, "uPhoto", _textures.photo.image);
    // Without a depth image the photo stands in for it; uniform 7 tells the shader to ignore it.
    this._upload(1, "uDepth", (_textures.depth ?? _textures.photo).image);
  }

  private _upload(unit: number, name: string, image: TexImageSource): void {
    const gl = this._gl;
    const texture = gl.createTexture();
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
    gl.uniform1i(gl.getUniformLocation(this._program, name), unit);
  }

  /** Draws the photo for an area of `width` × `height` logical pixels. */
  draw(width: number, height: number, optics: PhotoLight): void {
    if (this._disposed || width <= 0 || height <= 0) return;
    const gl = this._gl;
    // More pixels than the decoded photo has would add cost and no detail.
    const ratio = Math.min(window.devicePixelRatio || 1, Math.max(1, this._photoWidth / width));
    const pixelWidth = Math.max(1, Math.round(width * ratio));
    const pixelHeight = Math.max(1, Math.round(height * ratio));
    if (this.canvas.width !== pixelWidth || this.canvas.height !== pixelHeight) {
      this.canvas.width = pixelWidth;
      this.canvas.height = pixelHeight;
    }
    gl.viewport(0, 0, pixelWidth, pixelHeight);
    const [w, h, lx, ly, time, glow, intensity, depth] = photoUniforms(
      width,
      height,
      optics,
      this._hasDepth,
    ) as [number, number, number, number, number, number, number, number];
    const [size, light, timeAt, glowAt, intensityAt, depthAt] = this._locations;
    gl.uniform2f(size ?? null, w, h);
    gl.uniform2f(light ?? null, lx, ly);
    gl.uniform1f(timeAt ?? null, time);
    gl.uniform1f(glowAt ?? null, glow);
    gl.uniform1f(intensityAt ?? null, intensity);
    gl.uniform1f(depthAt ?? null, depth);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._textures.dispose();
    this.canvas.remove();
    this._gl.getExtension("WEBGL_lose_context")?.loseContext();
  }
}
