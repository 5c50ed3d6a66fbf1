/**
 * Links the map's drawing programs in a graphics context of its own, off the page's main
 * thread (see `map_program_warm_up.ts`). Answers each request once its link has ended,
 * whether it linked or not: the map compiles the program itself either way.
 */
export {};

declare const self: DedicatedWorkerGlobalScope;

let gl: WebGL2RenderingContext | null | undefined;

/** Without sources, only the context is made (the page's first costs the GPU process most). */
function link(vertexSource: string, fragmentSource: string): void {
  if (gl === undefined) {
    try {
      gl = new OffscreenCanvas(1, 1).getContext('webgl2');
    } catch {
      gl = null;
    }
  }
  if (!gl || !vertexSource) return;
  const program = gl.createProgram();
  const shaders = [
    [gl.VERTEX_SHADER, vertexSource],
    [gl.FRAGMENT_SHADER, fragmentSource],
  ] as const;
  const made = shaders.map(([type, source]) => {
    const shader = gl!.createShader(type)!;
    gl!.shaderSource(shader, source);
    gl!.compileShader(shader);
    gl!.attachShader(program, shader);
    return shader;
  });
  gl.linkProgram(program);
  // The query waits for the link to end.
  gl.getProgramParameter(program, gl.LINK_STATUS);
  for (const shader of made) gl.deleteShader(shader);
  gl.deleteProgram(program);
}

self.onmessage = (e: MessageEvent<{ id: number; vertexSource: string; fragmentSource: string }>) => {
  try {
    link(e.data.vertexSource, e.data.fragmentSource);
  } finally {
    self.postMessage({ id: e.data.id });
  }
};
