// Health figures of one output (bytes sent, frames sent and dropped) and of the engine's drawing
// (frame rate, frames it meant to draw and those it drew late), and what its connection carried.
#include "common.h"

namespace crv {

// outputStats(name) → {totalBytes, totalFrames, framesDropped, fps, renderedFrames, laggedFrames,
// link?: {socket, bytesAcked, queuedBytes}}, or null when no output has the name.
static Napi::Value OutputStats(const Napi::CallbackInfo &info) {
  Napi::Env env = info.Env();
  std::string name = Str(info, 0);
  // A reading that races the engine's shutdown finds nothing.
  if (!obs_initialized()) return env.Null();
  // A lookup by name in libobs itself keeps this apart from the output registry.
  obs_output_t *out = obs_get_output_by_name(name.c_str());
  if (!out) return env.Null();
  Napi::Object o = Napi::Object::New(env);
  o.Set("totalBytes", (double)obs_output_get_total_bytes(out));
  o.Set("totalFrames", obs_output_get_total_frames(out));
  o.Set("framesDropped", obs_output_get_frames_dropped(out));
  o.Set("fps", obs_get_active_fps());
  o.Set("renderedFrames", obs_get_total_frames());
  o.Set("laggedFrames", obs_get_lagged_frames());
  StreamLink link;
  if (ReadStreamLink(out, &link)) {
    Napi::Object l = Napi::Object::New(env);
    l.Set("socket", link.socket);
    l.Set("bytesAcked", link.bytesAcked);
    l.Set("queuedBytes", link.queuedBytes);
    o.Set("link", l);
  }
  obs_output_release(out);
  return o;
}

void InitOutputStats(Napi::Env env, Napi::Object exports) {
  exports.Set("outputStats", Napi::Function::New(env, OutputStats));
}

}  // namespace crv
