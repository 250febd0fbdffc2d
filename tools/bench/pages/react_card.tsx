// The static card's photo, word and meaning rendered by React 19: the floor of the first card on
// the app's stack, without the app. `?photo=webgl` draws the photo through a WebGL2 canvas (decoded
// off the main thread by createImageBitmap, one texture upload, one draw), as the deck's photo
// does; `&font=app` also loads the card fonts the way the card faces do (not awaited).
import { useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";

const query = new URLSearchParams(location.search);
const photoUrl = new URL("../../../assets/images/apple.jpg", location.href).href;
const webgl = query.get("photo") === "webgl";
const appFonts = query.get("font") === "app";

// Started before the first render, as the decode does not need the page.
const bitmap = webgl
  ? fetch(photoUrl)
      .then((response) => response.blob())
      .then((blob) => createImageBitmap(blob))
  : undefined;

const VERTEX = `#version 300 es
in vec2 aPosition;
out vec2 vUv;
void main() {
  vUv = vec2(aPosition.x + 1.0, 1.0 - aPosition.y) * 0.5;
  gl_Position = vec4(aPosition, 0.0, 1.0);
}`;
const FRAGMENT = `#version 300 es
precision mediump float;
uniform sampler2D uPhoto;
in vec2 vUv;
out vec4 color;
void main() { color = texture(uPhoto, vUv); }`;

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (shader === null) throw new Error("No shader");
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader) ?? "");
  return shader;
}

/** Uploads `image` as a texture and draws it once over the whole canvas. */
function draw(canvas: HTMLCanvasElement, image: ImageBitmap): void {
  canvas.width = image.width;
  canvas.height = image.height;
  const gl = canvas.getContext("webgl2", { alpha: false, antialias: false, depth: false, stencil: false });
  if (gl === null) throw new Error("WebGL2 is not available");
  const program = gl.createProgram();
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
  gl.linkProgram(program);
  gl.useProgram(program);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const position = gl.getAttribLocation(program, "aPosition");
  gl.enableVertexAttribArray(position);
  gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
  gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
  gl.viewport(0, 0, image.width, image.height);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
}

function GlPhoto({ image }: { image: Promise<ImageBitmap> }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    void image.then((decoded) => {
      const element = canvas.current;
      if (!live || element === null) return;
      draw(element, decoded);
      // What the first-card marker waits for on the deck's photo canvas.
      element.dataset.imageState = "image";
    });
    return () => {
      live = false;
    };
  }, [image]);
  return <canvas ref={canvas} />;
}

let fontsLoading: Promise<void> | undefined;
/** The card faces' font load: each file's bytes in turn, made a FontFace and added once loaded. */
function loadFonts(): Promise<void> {
  fontsLoading ??= (async () => {
    for (const [family, path] of [
      ["Bodoni", "BodoniModa.ttf"],
      ["Changa", "Changa.ttf"],
    ] as const) {
      const bytes = await (
        await fetch(new URL(`../../../assets/fonts/${path}`, location.href))
      ).arrayBuffer();
      const face = new FontFace(family, new Uint8Array(bytes), { weight: "200 900", display: "block" });
      document.fonts.add(await face.load());
    }
  })();
  return fontsLoading;
}

function Card() {
  useEffect(() => {
    if (appFonts) void loadFonts();
  }, []);
  return (
    <div className="card">
      <div data-key="photo-react">
        {bitmap === undefined ? <img src={photoUrl} width={768} alt="" /> : <GlPhoto image={bitmap} />}
      </div>
      <h1 lang="en" style={appFonts ? { fontFamily: '"Changa", sans-serif' } : undefined}>
        apple
      </h1>
      <p>木桌上一个红苹果</p>
    </div>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("No root");
createRoot(root).render(<Card />);
