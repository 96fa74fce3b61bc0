// What builds other than the benchmarks' get in place of src/backend/benchTrace.ts: the
// backend as it is, with nothing counted and nothing timed.
export function instrument(backend) {
  return backend;
}
