// Engine start-up, plug-ins, video and audio resets, shutdown.
#include "common.h"

#include <obs-nix-platform.h>
#include <util/base.h>

#include <execinfo.h>
#include <signal.h>
#include <unistd.h>

#include <cstdarg>
#include <cstdio>
#include <cstdlib>

namespace crv {

void DisconnectSignals();
void RegisterDisplaySink();
void RegisterStreamServices();
void ReleaseAudioControls();
void InitOutputStats(Napi::Env env, Napi::Object exports);

void *OpenXDisplay();
static void *g_display = nullptr;

// libobs logs to stderr, so that a tool's stdout stays its own; debug lines only on request.
static void LogHandler(int level, const char *format, va_list args, void *) {
  static const bool debug = getenv("ENGINE_DEBUG") != nullptr;
  if (level >= LOG_DEBUG && !debug) return;
  char line[4096];
  vsnprintf(line, sizeof line, format, args);
  const char *tag = level <= LOG_ERROR ? "error" : level <= LOG_WARNING ? "warning" : level <= LOG_INFO ? "info" : "debug";
  fprintf(stderr, "engine %s: %s\n", tag, line);
}

// A crash in native code (ours or libobs's) leaves a native backtrace on stderr, then takes
// whatever course the handler before ours (Node's, or the default) gives it.
static const int kFatalSignals[] = {SIGSEGV, SIGBUS, SIGFPE, SIGILL, SIGABRT};
static struct sigaction g_previous[sizeof kFatalSignals / sizeof *kFatalSignals];

static void OnFatalSignal(int sig, siginfo_t *info, void *) {
  static const char head[] = "engine: fatal signal, native backtrace:\n";
  ssize_t written = write(STDERR_FILENO, head, sizeof head - 1);
  (void)written;
  void *frames[64];
  backtrace_symbols_fd(frames, backtrace(frames, 64), STDERR_FILENO);
  for (size_t i = 0; i < sizeof kFatalSignals / sizeof *kFatalSignals; i++)
    if (kFatalSignals[i] == sig) sigaction(sig, &g_previous[i], nullptr);
  // A fault recurs when the instruction runs again; a sent signal must be sent again.
  if (info->si_code <= 0) raise(sig);
}

static void InstallFatalSignalHandler() {
  void *warm[1];
  backtrace(warm, 1);  // loads the unwinder now, not inside the handler
  struct sigaction sa = {};
  sa.sa_sigaction = OnFatalSignal;
  sa.sa_flags = SA_SIGINFO | SA_ONSTACK;
  sigemptyset(&sa.sa_mask);
  for (size_t i = 0; i < sizeof kFatalSignals / sizeof *kFatalSignals; i++)
    sigaction(kFatalSignals[i], &sa, &g_previous[i]);
}

// startup(locale, module config folder, virtual camera names) → 0, or -2 without an X display,
// -1 when libobs refuses.
static Napi::Value Startup(const Napi::CallbackInfo &info) {
  Napi::Env env = info.Env();
  if (obs_initialized()) return Napi::Number::New(env, 0);
  std::string locale = Str(info, 0), configPath = Str(info, 1);
  std::vector<std::string> virtualCameras;
  Napi::Array names = info[2].As<Napi::Array>();
  for (uint32_t i = 0; i < names.Length(); i++) virtualCameras.push_back(names.Get(i).As<Napi::String>().Utf8Value());
  if (!g_display) {
    g_display = OpenXDisplay();
    if (!g_display) return Napi::Number::New(env, OBS_VIDEO_NOT_SUPPORTED);
  }
  base_set_log_handler(LogHandler, nullptr);
  // Mesa's software rasterizer renders on the calling thread. With rasterizer threads of its own,
  // Mesa 22 frees a finished scene's fence on an unlocked check while the rasterizer thread is
  // still inside that fence's signal (its broadcast and unlock then write freed memory: heap
  // corruption in Mesa's later frees, or a rasterizer blocked for ever on a freed condition);
  // and a 640x480 canvas costs no more CPU without them. Only llvmpipe reads it; a value set
  // outside wins.
  setenv("LP_NUM_THREADS", "0", 0);
  obs_set_nix_platform(OBS_NIX_PLATFORM_X11_EGL);
  obs_set_nix_platform_display(g_display);
  if (!obs_startup(locale.c_str(), configPath.c_str(), nullptr)) return Napi::Number::New(env, -1);
  RegisterCameraSource(std::move(virtualCameras));
  RegisterDisplaySink();
  RegisterStreamServices();
  return Napi::Number::New(env, 0);
}

// loadModule(binary, data folder) → 0 or -5 (not found) or -1 (failed to initialise).
static Napi::Value LoadModule(const Napi::CallbackInfo &info) {
  std::string bin = Str(info, 0), data = Str(info, 1);
  obs_module_t *module = nullptr;
  int rc = obs_open_module(&module, bin.c_str(), data.c_str());
  if (rc != MODULE_SUCCESS) return Napi::Number::New(info.Env(), rc == MODULE_FILE_NOT_FOUND ? -5 : -1);
  return Napi::Number::New(info.Env(), obs_init_module(module) ? 0 : -1);
}

static Napi::Value PostLoad(const Napi::CallbackInfo &info) {
  obs_post_load_modules();
  return info.Env().Undefined();
}

static uint32_t U32(Napi::Object o, const char *key) { return o.Get(key).As<Napi::Number>().Uint32Value(); }

// resetVideo({baseWidth, baseHeight, outputWidth, outputHeight, fpsNum, fpsDen, scaleType}) → libobs code.
static Napi::Value ResetVideo(const Napi::CallbackInfo &info) {
  Napi::Object o = info[0].As<Napi::Object>();
  obs_video_info ovi = {};
  ovi.graphics_module = "libobs-opengl";
  ovi.fps_num = U32(o, "fpsNum");
  ovi.fps_den = U32(o, "fpsDen");
  ovi.base_width = U32(o, "baseWidth");
  ovi.base_height = U32(o, "baseHeight");
  ovi.output_width = U32(o, "outputWidth");
  ovi.output_height = U32(o, "outputHeight");
  ovi.output_format = VIDEO_FORMAT_NV12;
  ovi.adapter = 0;
  // The CPU conversion would be cheaper under llvmpipe, but libobs 29 then hands raw
  // callbacks blank frames.
  ovi.gpu_conversion = true;
  ovi.colorspace = VIDEO_CS_709;
  ovi.range = VIDEO_RANGE_PARTIAL;
  ovi.scale_type = (enum obs_scale_type)U32(o, "scaleType");
  DetachDisplays();
  // libobs 29 stops the video outputs (freeing their frame semaphores) before it joins the
  // graphics thread, whose frame under way still hands a picture to each output that had raw
  // consumers when the frame began: a reset right after the last of them went (a display just
  // detached, an encoder just stopped) posts a freed semaphore and corrupts the heap. A frame
  // that begins after they went hands none, so the reset waits for the graphics thread to
  // finish the current one (a no-op before the first reset: no graphics thread yet).
  obs_wait_for_destroy_queue();
  int rc = obs_reset_video(&ovi);
  AttachDisplays();
  return Napi::Number::New(info.Env(), rc);
}

static Napi::Value ResetAudio(const Napi::CallbackInfo &info) {
  Napi::Object o = info[0].As<Napi::Object>();
  obs_audio_info oai = {};
  oai.samples_per_sec = U32(o, "samplesPerSec");
  oai.speakers = (enum speaker_layout)U32(o, "speakers");
  return Napi::Boolean::New(info.Env(), obs_reset_audio(&oai));
}

static Napi::Value VideoInfo(const Napi::CallbackInfo &info) {
  obs_video_info ovi;
  Napi::Env env = info.Env();
  if (!obs_get_video_info(&ovi)) return env.Null();
  Napi::Object o = Napi::Object::New(env);
  o.Set("baseWidth", ovi.base_width);
  o.Set("baseHeight", ovi.base_height);
  o.Set("outputWidth", ovi.output_width);
  o.Set("outputHeight", ovi.output_height);
  o.Set("fpsNum", ovi.fps_num);
  o.Set("fpsDen", ovi.fps_den);
  return o;
}

static Napi::Value SetFrameChannelFolder(const Napi::CallbackInfo &info) {
  SetFrameChannelDir(Str(info, 0));
  return info.Env().Undefined();
}

static const int kPendingReleaseWaitMs = 10000;

static Napi::Value Shutdown(const Napi::CallbackInfo &info) {
  if (!obs_initialized()) return info.Env().Undefined();
  DestroyDisplays();
  bool outputsReleased = ReleaseOutputs(kPendingReleaseWaitMs);
  ReleaseAudioControls();
  ReleaseAllSources();
  CloseFrameChannels();
  // An output still in its release would wake to a freed core: the engine stays up instead, and
  // goes with the process.
  if (outputsReleased) obs_shutdown();
  else blog(LOG_ERROR, "engine not shut down: an output is still being released");
  DisconnectSignals();
  return info.Env().Undefined();
}

static Napi::Value Counts(const Napi::CallbackInfo &info) {
  Napi::Env env = info.Env();
  Napi::Object o = Napi::Object::New(env);
  o.Set("sources", (double)SourceCount());
  o.Set("outputs", (double)OutputObjectCount("outputs"));
  o.Set("encoders", (double)OutputObjectCount("encoders"));
  o.Set("services", (double)OutputObjectCount("services"));
  o.Set("displays", (double)DisplayCount());
  // Everything libobs itself holds, ours or not.
  size_t all = 0;
  obs_enum_all_sources(
      [](void *p, obs_source_t *) {
        ++*static_cast<size_t *>(p);
        return true;
      },
      &all);
  o.Set("engineSources", (double)all);
  return o;
}

static Napi::Object Init(Napi::Env env, Napi::Object exports) {
  static const bool handlerInstalled = (InstallFatalSignalHandler(), true);
  (void)handlerInstalled;
  exports.Set("startup", Napi::Function::New(env, Startup));
  exports.Set("loadModule", Napi::Function::New(env, LoadModule));
  exports.Set("postLoad", Napi::Function::New(env, PostLoad));
  exports.Set("resetVideo", Napi::Function::New(env, ResetVideo));
  exports.Set("resetAudio", Napi::Function::New(env, ResetAudio));
  exports.Set("videoInfo", Napi::Function::New(env, VideoInfo));
  exports.Set("setFrameChannelFolder", Napi::Function::New(env, SetFrameChannelFolder));
  exports.Set("shutdown", Napi::Function::New(env, Shutdown));
  exports.Set("counts", Napi::Function::New(env, Counts));
  InitProperties(env, exports);
  InitSources(env, exports);
  InitOutputs(env, exports);
  InitDisplays(env, exports);
  InitOutputStats(env, exports);
  return exports;
}

NODE_API_MODULE(crv_engine, Init)

}  // namespace crv
