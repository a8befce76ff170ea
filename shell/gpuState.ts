// Whether the GPU process still runs: the page asks before choosing hardware paths.
export class GpuState {
  /** False once a GPU child process has ended abnormally in this run. */
  alive = true;
}

export const gpuState = new GpuState();
