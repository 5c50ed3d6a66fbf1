/**
 * Links the map's drawing programs in a graphics context of its own, off the page's main
 * thread (see `map_program_warm_up.ts`). Answers each request once its link has ended,
 * whether it linked or not: the map compiles the program itself either way.
 */
import { graphicsSettled, sharedNow } from './graphics_settled';

declare const self: DedicatedWorkerGlobalScope;

let gl: WebGL2RenderingContext | null | undefined;

function context(): WebGL2RenderingContext | null {
  if (gl === undefined) {
    try {
      gl = new OffscreenCanvas(1, 1).getContext('webgl2');
    } catch {
      gl = null;
    }
  }
  return gl;
}

/** Without sources, only the context is made (the page's first costs the GPU process most). */
function link(vertexSource: string, fragmentSource: string): void {
  const gl = context();
  if (!gl || !vertexSource) return;
  const program = gl.createProgram();
  const shaders = [
    [gl.VERTEX_SHADER, vertexSource],
    [gl.FRAGMENT_SHADER, fragmentSource],
  ] as const;
  const made = shaders.map(([type, source]) => {
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    gl.attachShader(program, shader);
    return shader;
  });
  gl.linkProgram(program);
  // The query waits for the link to end.
  gl.getProgramParameter(program, gl.LINK_STATUS);
  for (const shader of made) gl.deleteShader(shader);
  gl.deleteProgram(program);
}

/** A request: a program to link, or (`quiet`) word back once the GPU process answers at once. */
interface Request {
  readonly id: number;
  readonly vertexSource?: string;
  readonly fragmentSource?: string;
  readonly quiet?: boolean;
}

self.onmessage = (e: MessageEvent<Request>) => {
  const { id, vertexSource = '', fragmentSource = '', quiet } = e.data;
  // The time it is sent, on the clock the page shares, so that the page can tell word it took late.
  const answer = () => self.postMessage({ id, at: sharedNow() });
  if (quiet) {
    let settled: Promise<void>;
    try {
      settled = graphicsSettled(context());
    } catch {
      settled = Promise.resolve();
    }
    void settled.then(answer, answer);
    return;
  }
  try {
    link(vertexSource, fragmentSource);
  } finally {
    answer();
  }
};
