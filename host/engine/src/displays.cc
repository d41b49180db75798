// Displays. Rendered off screen: the engine scales the picture to its fitted size and a worker
// thread puts the padding around it. In a host window (an X window id) the worker puts the
// frame into a child window of it, nothing leaves the engine; without one (headless) it encodes
// JPEG and JS gets the frames.
#include "common.h"

#include <turbojpeg.h>
#include <util/platform.h>

#include <atomic>
#include <condition_variable>
#include <cmath>
#include <memory>
#include <thread>
#include <vector>

namespace crv {

uint32_t CreateChildWindow(uint32_t parent, int x, int y, unsigned width, unsigned height);
bool PlaceChildWindow(uint32_t window, int x, int y, unsigned width, unsigned height, const std::vector<int> &cut);
bool PutChildImage(uint32_t window, const uint8_t *bgrx, unsigned width, unsigned height);
void DestroyChildWindow(uint32_t window, bool alive);

// What a display shares with its frames on their way to JS: they may arrive after it is gone.
struct FrameLink {
  std::atomic<int> inflight{0};
  std::atomic<bool> open{true};
};

struct FrameOut {
  std::string name;
  std::vector<unsigned char> jpeg;
  int x, y, width, height;
  uint64_t timestamp;
  std::shared_ptr<FrameLink> link;
};

// One per connected callback; its finalizer tells the workers that it is gone.
struct FrameFeed {};
static void CallFrame(Napi::Env env, Napi::Function cb, FrameFeed *, FrameOut *fo);
using FramesFn = Napi::TypedThreadSafeFunction<FrameFeed, FrameOut, CallFrame>;

static std::mutex g_frameMutex;
static FramesFn g_frames;
static FrameFeed *g_feed = nullptr;  // set while g_frames may be called
// The shortest time between two frames of one display that JS gets (0: every frame).
static uint64_t g_frameIntervalNs = 0;

struct DisplayCtx {
  std::string name, sourceName;
  int mode = 0;
  int x = 0, y = 0;
  uint32_t width = 0, height = 0, padding = 0;
  uint8_t pad[3] = {11, 22, 28};
  bool drawUI = true, guideLines = false;

  // Fitted picture, valid while attached.
  bool attached = false;
  uint32_t picW = 0, picH = 0, offX = 0, offY = 0;
  obs_view_t *view = nullptr;
  video_t *viewVideo = nullptr;
  obs_output_t *sink = nullptr;  // pulls the view's frames; libobs renders a view only for an output

  std::mutex m;
  std::condition_variable cv;
  std::vector<uint8_t> latest;
  uint32_t latestW = 0, latestH = 0;
  uint64_t latestTs = 0;
  bool hasFrame = false, stop = false;
  std::shared_ptr<FrameLink> link = std::make_shared<FrameLink>();
  std::thread worker;

  // Shown in a window: the host window and the child window the frames go into, which goes
  // when the host window does.
  uint32_t parentXid = 0, xid = 0;
  std::atomic<bool> windowGone{false};
  // What the page draws over the display: x, y, width, height from its top left, four by four.
  std::vector<int> cut;
};

static std::map<std::string, std::unique_ptr<DisplayCtx>> g_displays;

size_t DisplayCount() { return g_displays.size(); }

static void OnFrame(void *param, struct video_data *frame) {
  auto *d = static_cast<DisplayCtx *>(param);
  std::lock_guard<std::mutex> lock(d->m);
  uint32_t w = d->picW, h = d->picH;
  d->latest.resize((size_t)w * h * 4);
  for (uint32_t row = 0; row < h; row++)
    memcpy(&d->latest[(size_t)row * w * 4], frame->data[0] + (size_t)row * frame->linesize[0], (size_t)w * 4);
  d->latestW = w;
  d->latestH = h;
  d->latestTs = frame->timestamp;
  d->hasFrame = true;
  d->cv.notify_one();
}

static void Compose(DisplayCtx *d, std::vector<uint8_t> &pic, uint32_t pw, uint32_t ph, std::vector<uint8_t> &out,
                    uint32_t &W, uint32_t &H) {
  W = d->width;
  H = d->height;
  out.resize((size_t)W * H * 4);
  for (size_t i = 0; i < (size_t)W * H; i++) {
    out[i * 4] = d->pad[2];
    out[i * 4 + 1] = d->pad[1];
    out[i * 4 + 2] = d->pad[0];
    out[i * 4 + 3] = 255;
  }
  uint32_t ox = d->offX, oy = d->offY;
  for (uint32_t row = 0; row < ph && oy + row < H; row++) {
    uint32_t cols = std::min(pw, W - std::min(W, ox));
    memcpy(&out[((size_t)(oy + row) * W + ox) * 4], &pic[(size_t)row * pw * 4], (size_t)cols * 4);
  }
  if (d->drawUI && d->guideLines) {
    // Rule-of-thirds guides over the picture.
    for (int k = 1; k <= 2; k++) {
      uint32_t gx = ox + pw * k / 3, gy = oy + ph * k / 3;
      for (uint32_t r = oy; r < oy + ph && r < H; r++)
        if (gx < W) memset(&out[((size_t)r * W + gx) * 4], 255, 4);
      for (uint32_t c = ox; c < ox + pw && c < W; c++)
        if (gy < H) memset(&out[((size_t)gy * W + c) * 4], 255, 4);
    }
  }
}

static void WorkerLoop(DisplayCtx *d) {
  tjhandle tj = tjInitCompress();
  std::vector<uint8_t> pic, canvas;
  uint64_t lastSentNs = 0;
  for (;;) {
    uint32_t pw, ph;
    uint64_t ts;
    {
      std::unique_lock<std::mutex> lock(d->m);
      d->cv.wait(lock, [d] { return d->stop || d->hasFrame; });
      if (d->stop) break;
      pic.swap(d->latest);
      pw = d->latestW;
      ph = d->latestH;
      ts = d->latestTs;
      d->hasFrame = false;
    }
    uint32_t W, H;
    if (d->xid) {
      if (d->windowGone) continue;
      {
        std::lock_guard<std::mutex> lock(d->m);
        if (pw != d->picW || ph != d->picH) continue;  // geometry changed under us
        Compose(d, pic, pw, ph, canvas, W, H);
      }
      if (!PutChildImage(d->xid, canvas.data(), W, H)) d->windowGone = true;
      continue;
    }
    std::lock_guard<std::mutex> flock(g_frameMutex);
    // Nobody listens, the page has not taken the last frames yet, or the last one went out
    // less than the frame interval ago: drop this one before it costs a JPEG.
    if (!g_feed || d->link->inflight.load() >= 2) continue;
    uint64_t now = os_gettime_ns();
    if (g_frameIntervalNs && now - lastSentNs < g_frameIntervalNs) continue;
    {
      std::lock_guard<std::mutex> lock(d->m);
      if (pw != d->picW || ph != d->picH) continue;  // geometry changed under us
      Compose(d, pic, pw, ph, canvas, W, H);
    }
    unsigned char *jpeg = nullptr;
    unsigned long size = 0;
    if (tjCompress2(tj, canvas.data(), (int)W, 0, (int)H, TJPF_BGRX, &jpeg, &size, TJSAMP_420, 80, TJFLAG_FASTDCT) != 0)
      continue;
    auto *f = new FrameOut{d->name, std::vector<unsigned char>(jpeg, jpeg + size), d->x, d->y, (int)W, (int)H, ts,
                           d->link};
    tjFree(jpeg);
    d->link->inflight++;
    if (g_frames.NonBlockingCall(f) != napi_ok) {
      d->link->inflight--;
      delete f;
    } else {
      lastSentNs = now;
    }
  }
  tjDestroy(tj);
}

// On the JS thread; without env or callback when the feed closes with frames still queued.
static void CallFrame(Napi::Env env, Napi::Function cb, FrameFeed *, FrameOut *fo) {
  std::unique_ptr<FrameOut> frame(fo);
  frame->link->inflight--;
  // A frame of a destroyed display is stale: its surface is gone.
  if (env == nullptr || cb.IsEmpty() || !frame->link->open) return;
  Napi::Object rect = Napi::Object::New(env);
  rect.Set("x", frame->x);
  rect.Set("y", frame->y);
  rect.Set("width", frame->width);
  rect.Set("height", frame->height);
  Napi::Buffer<unsigned char> buf = Napi::Buffer<unsigned char>::Copy(env, frame->jpeg.data(), frame->jpeg.size());
  cb.Call({Napi::String::New(env, frame->name), buf, rect, Napi::Number::New(env, (double)frame->timestamp)});
}

// A raw video output that hands frames to its display.
static const char *SinkName(void *) { return "Display sink"; }
static void *SinkCreate(obs_data_t *settings, obs_output_t *) {
  return reinterpret_cast<void *>(static_cast<intptr_t>(obs_data_get_int(settings, "display")));
}
static void SinkDestroy(void *) {}
static bool SinkStart(void *data) {
  auto *d = static_cast<DisplayCtx *>(data);
  if (!obs_output_can_begin_data_capture(d->sink, 0)) return false;
  return obs_output_begin_data_capture(d->sink, 0);
}
static void SinkStop(void *data, uint64_t) { obs_output_end_data_capture(static_cast<DisplayCtx *>(data)->sink); }
static void SinkFrame(void *data, struct video_data *frame) { OnFrame(data, frame); }

void RegisterDisplaySink() {
  obs_output_info info = {};
  info.id = "crv_display_sink";
  info.flags = OBS_OUTPUT_VIDEO;
  info.get_name = SinkName;
  info.create = SinkCreate;
  info.destroy = SinkDestroy;
  info.start = SinkStart;
  info.stop = SinkStop;
  info.raw_video = SinkFrame;
  obs_register_output(&info);
}

static void Detach(DisplayCtx *d) {
  if (!d->attached) return;
  if (d->view) {
    obs_output_force_stop(d->sink);
    obs_output_release(d->sink);
    d->sink = nullptr;
    obs_view_remove(d->view);
    d->viewVideo = nullptr;
  } else {
    obs_remove_raw_video_callback(OnFrame, d);
  }
  d->attached = false;
}

// The size of what the display shows: the canvas, or its source once that has a size.
static bool PictureSize(DisplayCtx *d, obs_source_t *src, uint32_t &cw, uint32_t &ch) {
  obs_video_info ovi;
  if (!obs_get_video_info(&ovi)) return false;
  cw = ovi.base_width;
  ch = ovi.base_height;
  if (src && obs_source_get_width(src) && obs_source_get_height(src)) {
    cw = obs_source_get_width(src);
    ch = obs_source_get_height(src);
  }
  return true;
}

// The picture fitted into the display inside its padding, centred. Under d->m.
static void Fit(DisplayCtx *d, uint32_t cw, uint32_t ch) {
  int availW = std::max<int>(2, (int)d->width - 2 * (int)d->padding);
  int availH = std::max<int>(2, (int)d->height - 2 * (int)d->padding);
  double scale = std::min((double)availW / cw, (double)availH / ch);
  d->picW = std::max<uint32_t>(2, (uint32_t)std::lround(cw * scale) & ~1u);
  d->picH = std::max<uint32_t>(2, (uint32_t)std::lround(ch * scale) & ~1u);
  d->offX = (d->width - std::min(d->width, d->picW)) / 2;
  d->offY = (d->height - std::min(d->height, d->picH)) / 2;
}

static void Attach(DisplayCtx *d) {
  if (d->attached || d->width == 0 || d->height == 0 || (d->parentXid && !d->xid)) return;
  obs_video_info ovi;
  if (!obs_get_video_info(&ovi)) return;
  obs_source_t *src = d->sourceName.empty() ? nullptr : FindSource(d->sourceName);
  if (!d->sourceName.empty() && !src) return;
  uint32_t cw, ch;
  if (!PictureSize(d, src, cw, ch)) return;
  {
    std::lock_guard<std::mutex> lock(d->m);
    Fit(d, cw, ch);
  }
  video_scale_info conv = {};
  conv.format = VIDEO_FORMAT_BGRA;
  conv.width = d->picW;
  conv.height = d->picH;
  conv.range = VIDEO_RANGE_FULL;
  conv.colorspace = VIDEO_CS_DEFAULT;
  if (src) {
    if (!d->view) d->view = obs_view_create();
    obs_view_set_source(d->view, 0, src);
    ovi.base_width = ovi.output_width = cw;
    ovi.base_height = ovi.output_height = ch;
    d->viewVideo = obs_view_add2(d->view, &ovi);
    if (!d->viewVideo) {
      blog(LOG_WARNING, "display %s: no view for source %s", d->name.c_str(), d->sourceName.c_str());
      return;
    }
    obs_data_t *settings = obs_data_create();
    obs_data_set_int(settings, "display", static_cast<long long>(reinterpret_cast<intptr_t>(d)));
    d->sink = obs_output_create("crv_display_sink", ("crv-display-" + d->name).c_str(), settings, nullptr);
    obs_data_release(settings);
    obs_output_set_media(d->sink, d->viewVideo, obs_get_audio());
    obs_output_set_video_conversion(d->sink, &conv);
    if (!obs_output_start(d->sink)) {
      blog(LOG_WARNING, "display %s: the view's frames did not start", d->name.c_str());
      obs_output_release(d->sink);
      d->sink = nullptr;
      obs_view_remove(d->view);
      d->viewVideo = nullptr;
      return;
    }
  } else {
    obs_add_raw_video_callback(&conv, OnFrame, d);
  }
  d->attached = true;
}

static void Reattach(DisplayCtx *d) {
  Detach(d);
  Attach(d);
}

void DetachDisplays() {
  for (auto &[n, d] : g_displays) Detach(d.get());
}
void AttachDisplays() {
  for (auto &[n, d] : g_displays) Attach(d.get());
}

// The child window follows the display's rectangle; it is made at the first placing. Requests
// on a window that went with the host window are dropped.
static void PlaceNative(DisplayCtx *d) {
  if (d->windowGone) return;
  if (!d->xid) {
    d->xid = CreateChildWindow(d->parentXid, d->x, d->y, d->width, d->height);
    if (!d->xid) {
      blog(LOG_WARNING, "display %s: no window of its own in window 0x%x", d->name.c_str(), d->parentXid);
      d->windowGone = true;
      return;
    }
  }
  if (!PlaceChildWindow(d->xid, d->x, d->y, d->width, d->height, d->cut)) d->windowGone = true;
}

static void Destroy(DisplayCtx *d) {
  d->link->open = false;
  Detach(d);
  {
    std::lock_guard<std::mutex> lock(d->m);
    d->stop = true;
    d->cv.notify_one();
  }
  if (d->worker.joinable()) d->worker.join();
  if (d->xid) DestroyChildWindow(d->xid, !d->windowGone);
  d->xid = 0;
  if (d->view) {
    obs_view_set_source(d->view, 0, nullptr);
    obs_view_destroy(d->view);
  }
}

// Under g_frameMutex. Its queued frames still reach CallFrame, which frees them.
static void DisconnectFrames() {
  if (g_feed) g_frames.Release();
  g_feed = nullptr;
}

void DestroyDisplays() {
  for (auto &[n, d] : g_displays) Destroy(d.get());
  g_displays.clear();
  std::lock_guard<std::mutex> lock(g_frameMutex);
  DisconnectFrames();
}

// process.exit() runs no environment cleanup: the workers and libobs's video thread would
// otherwise still use the displays while static destruction frees them. JS is gone by now, so
// the feed is only forgotten, not released.
static void StopDisplaysAtExit() {
  {
    std::lock_guard<std::mutex> lock(g_frameMutex);
    g_feed = nullptr;
  }
  for (auto &[n, d] : g_displays) Destroy(d.get());
  g_displays.clear();
}

static DisplayCtx *RequireDisplay(const Napi::CallbackInfo &info) {
  auto it = g_displays.find(Str(info, 0));
  if (it == g_displays.end()) throw Napi::Error::New(info.Env(), "display " + Str(info, 0) + " not found");
  return it->second.get();
}

// displayCreate(name, mode, source name or null, host X window id or absent)
static Napi::Value DisplayCreate(const Napi::CallbackInfo &info) {
  std::string name = Str(info, 0);
  if (g_displays.count(name)) throw Napi::Error::New(info.Env(), "display " + name + " already exists");
  auto d = std::make_unique<DisplayCtx>();
  d->name = name;
  d->mode = (int)Num(info, 1);
  if (info.Length() > 2 && info[2].IsString()) {
    d->sourceName = Str(info, 2);
    RequireSource(info.Env(), d->sourceName);
  }
  if (info.Length() > 3 && info[3].IsNumber()) d->parentXid = (uint32_t)Num(info, 3);
  d->worker = std::thread(WorkerLoop, d.get());
  g_displays[name] = std::move(d);
  return info.Env().Undefined();
}

// displayOp(name, op, ...args)
static Napi::Value DisplayOp(const Napi::CallbackInfo &info) {
  Napi::Env env = info.Env();
  std::string op = Str(info, 1);
  DisplayCtx *d = RequireDisplay(info);
  if (op == "destroy") {
    std::string name = d->name;
    Destroy(d);
    g_displays.erase(name);
  } else if (op == "move") {
    d->x = (int)Num(info, 2);
    d->y = (int)Num(info, 3);
    if (d->parentXid) PlaceNative(d);
  } else if (op == "resize") {
    {
      std::lock_guard<std::mutex> lock(d->m);
      d->width = (uint32_t)std::max(0.0, Num(info, 2));
      d->height = (uint32_t)std::max(0.0, Num(info, 3));
    }
    if (d->parentXid) PlaceNative(d);
    Reattach(d);
  } else if (op == "cover") {
    d->cut.clear();
    for (size_t i = 2; i + 3 < info.Length(); i += 4)
      for (size_t k = 0; k < 4; k++) d->cut.push_back((int)Num(info, i + k));
    if (d->parentXid) PlaceNative(d);
  } else if (op == "paddingSize") {
    {
      std::lock_guard<std::mutex> lock(d->m);
      d->padding = (uint32_t)std::max(0.0, Num(info, 2));
    }
    Reattach(d);
  } else if (op == "paddingColor") {
    std::lock_guard<std::mutex> lock(d->m);
    for (int i = 0; i < 3; i++) d->pad[i] = (uint8_t)std::clamp(Num(info, 2 + i), 0.0, 255.0);
  } else if (op == "drawUI") {
    std::lock_guard<std::mutex> lock(d->m);
    d->drawUI = Bool(info, 2);
  } else if (op == "guideLines") {
    std::lock_guard<std::mutex> lock(d->m);
    d->guideLines = Bool(info, 2);
  } else if (op == "region") {
    std::lock_guard<std::mutex> lock(d->m);
    Napi::Object o = Napi::Object::New(env);
    bool fitted = d->attached;
    o.Set("x", fitted ? d->offX : 0);
    o.Set("y", fitted ? d->offY : 0);
    o.Set("width", fitted ? d->picW : 0);
    o.Set("height", fitted ? d->picH : 0);
    return o;
  } else {
    throw Napi::Error::New(env, "unknown display operation " + op);
  }
  return env.Undefined();
}

// displayFrames(callback or null, shortest interval between two frames of a display in ms)
static Napi::Value DisplayFrames(const Napi::CallbackInfo &info) {
  std::lock_guard<std::mutex> lock(g_frameMutex);
  DisconnectFrames();
  g_frameIntervalNs = info.Length() > 1 && info[1].IsNumber() ? (uint64_t)(std::max(0.0, Num(info, 1)) * 1e6) : 0;
  if (info[0].IsFunction()) {
    auto *feed = new FrameFeed;
    // Finalized after its release, or by the environment's teardown at exit.
    g_frames = FramesFn::New(info.Env(), info[0].As<Napi::Function>(), "crv-display-frames", 0, 1, feed,
                             [](Napi::Env, void *, FrameFeed *done) {
                               std::lock_guard<std::mutex> lock(g_frameMutex);
                               if (g_feed == done) g_feed = nullptr;
                               delete done;
                             });
    g_frames.Unref(info.Env());
    g_feed = feed;
  }
  return info.Env().Undefined();
}

static Napi::Value NowNs(const Napi::CallbackInfo &info) {
  return Napi::Number::New(info.Env(), (double)os_gettime_ns());
}

void InitDisplays(Napi::Env env, Napi::Object exports) {
  static const bool atExit = std::atexit(StopDisplaysAtExit) == 0;
  if (!atExit) blog(LOG_WARNING, "displays: no exit handler; an exit with displays open may abort");
  exports.Set("displayCreate", Napi::Function::New(env, DisplayCreate));
  exports.Set("displayOp", Napi::Function::New(env, DisplayOp));
  exports.Set("displayFrames", Napi::Function::New(env, DisplayFrames));
  exports.Set("nowNs", Napi::Function::New(env, NowNs));
}

}  // namespace crv
