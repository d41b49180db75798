// The camera input kind of this platform: real v4l2 cameras listed, the client's virtual
// cameras listed and shown from their frame channels.
#include "frame_channel.h"

#include <dirent.h>
#include <fcntl.h>
#include <linux/videodev2.h>
#include <sys/ioctl.h>
#include <unistd.h>

#include <media-io/video-scaler.h>

#include <algorithm>
#include <atomic>
#include <cstring>
#include <memory>
#include <cstdio>
#include <vector>

namespace crv {

// The virtual cameras the client names at start-up; fixed while the engine runs.
static std::vector<std::string> g_virtualCameras;

// How long a picture waits before it is shown: the capture stamps its frames on an even clock
// that trails their arrival by at most 50 ms, so by then every frame has arrived and each canvas
// frame finds exactly one new picture due; shown on arrival instead, the uneven arrivals would
// repeat some pictures and skip others.
static const uint64_t kShowDelayNs = 60000000;
// Pictures waiting to be due; older ones give way to newer ones beyond this.
static const size_t kMaxWaiting = 4;

// One picture ready to draw, tightly packed.
struct Picture {
  std::vector<uint8_t> pixels;
  uint32_t width = 0, height = 0;
  gs_color_format format = GS_RGBA_UNORM;
  uint64_t timestamp = 0;
};

// A camera opened at a chosen mode delivers frames of that size: frames of another size are
// scaled to it here, so the item's natural size is the chosen one. YUV frames are turned into
// RGBA here too, on the channel's thread, with their own matrix and range. The engine's render
// thread only uploads each new picture once and copies it into the canvas: no colour
// conversion, no sRGB decoding and encoding, no blending (camera pictures are opaque). Under
// software OpenGL that draw costs about a third of the engine's own asynchronous-frame path.
class Camera final : public FrameSink {
 public:
  explicit Camera(obs_source_t *source) : source(source) {}
  ~Camera() {
    DropScaler();
    if (texture || pointSampler) {
      obs_enter_graphics();
      gs_texture_destroy(texture);
      gs_samplerstate_destroy(pointSampler);
      obs_leave_graphics();
    }
  }

  obs_source_t *const source;
  std::string device;   // the device id in force
  std::string channel;  // the virtual camera subscribed to, if any

  // 0 x 0: the frames' own size.
  void SetSize(uint32_t width, uint32_t height) {
    std::lock_guard<std::mutex> lock(m);
    targetW = width;
    targetH = height;
  }

  // No picture until the next frame (another device was chosen).
  void Clear() {
    std::lock_guard<std::mutex> lock(m);
    for (auto &p : waiting) spare.push_back(std::move(p));
    waiting.clear();
    cleared = true;
  }

  void ShowFrame(const obs_source_frame &frame, video_colorspace colorspace) override {
    std::lock_guard<std::mutex> lock(m);
    uint32_t width = targetW ? targetW : frame.width, height = targetH ? targetH : frame.height;
    bool rgb = frame.format == VIDEO_FORMAT_RGBA || frame.format == VIDEO_FORMAT_BGRA;
    std::unique_ptr<Picture> pic = TakeSpare();
    pic->timestamp = frame.timestamp;
    pic->width = width;
    pic->height = height;
    pic->pixels.resize((size_t)width * height * 4);
    if (rgb && frame.width == width && frame.height == height) {
      pic->format = frame.format == VIDEO_FORMAT_RGBA ? GS_RGBA_UNORM : GS_BGRA_UNORM;
      memcpy(pic->pixels.data(), frame.data[0], pic->pixels.size());
    } else {
      if (frame.format != fromFormat || frame.width != fromW || frame.height != fromH || colorspace != fromSpace ||
          frame.full_range != fromFull || width != toW || height != toH)
        MakeScaler(frame, colorspace, width, height);
      uint8_t *out[4] = {pic->pixels.data()};
      uint32_t lines[4] = {width * 4};
      if (!scaler || !video_scaler_scale(scaler, out, lines, frame.data, frame.linesize)) {
        spare.push_back(std::move(pic));
        return;
      }
      pic->format = GS_RGBA_UNORM;
    }
    waiting.push_back(std::move(pic));
    if (waiting.size() > kMaxWaiting) {
      spare.push_back(std::move(waiting.front()));
      waiting.erase(waiting.begin());
    }
  }

  // Graphics thread, once a canvas frame: the newest picture that is due becomes the shown one.
  void Tick() {
    std::lock_guard<std::mutex> lock(m);
    if (cleared) {
      if (shown) spare.push_back(std::move(shown));
      cleared = false;
      shownW = shownH = 0;
    }
    // The canvas frame's own time, on libobs's even grid, not the moment this tick runs: a tick
    // that runs a little late must not find a picture due that an on-time tick would not, or a
    // camera whose frames fall near that boundary repeats one picture and skips the next.
    uint64_t due = obs_get_video_frame_time() - kShowDelayNs;
    size_t next = 0;
    while (next < waiting.size() && waiting[next]->timestamp <= due) next++;
    if (!next) return;
    if (shown) spare.push_back(std::move(shown));
    for (size_t i = 0; i + 1 < next; i++) spare.push_back(std::move(waiting[i]));
    shown = std::move(waiting[next - 1]);
    waiting.erase(waiting.begin(), waiting.begin() + (long)next);
    shownW = shown->width;
    shownH = shown->height;
    uploaded = false;
  }

  // Graphics thread, inside the canvas's draw.
  void Render() {
    std::lock_guard<std::mutex> lock(m);
    if (!shown) return;
    if (!uploaded) {
      if (!texture || gs_texture_get_width(texture) != shown->width ||
          gs_texture_get_height(texture) != shown->height || gs_texture_get_color_format(texture) != shown->format) {
        gs_texture_destroy(texture);
        texture = gs_texture_create(shown->width, shown->height, shown->format, 1, nullptr, GS_DYNAMIC);
      }
      gs_texture_set_image(texture, shown->pixels.data(), shown->width * 4, false);
      uploaded = true;
    }
    gs_effect_t *effect = obs_get_base_effect(OBS_EFFECT_OPAQUE);
    gs_eparam_t *image = gs_effect_get_param_by_name(effect, "image");
    gs_effect_set_texture(image, texture);
    // Drawn pixel for pixel (the scene says so), the nearest texel is the exact one: llvmpipe
    // then gathers one texel a pixel instead of the four of a linear filter.
    if (obs_source_get_texcoords_centered(source)) {
      if (!pointSampler) {
        gs_sampler_info info = {};
        info.filter = GS_FILTER_POINT;
        info.address_u = info.address_v = info.address_w = GS_ADDRESS_CLAMP;
        pointSampler = gs_samplerstate_create(&info);
      }
      gs_effect_set_next_sampler(image, pointSampler);
    }
    const bool srgb = gs_framebuffer_srgb_enabled();
    gs_enable_framebuffer_srgb(false);
    gs_blend_state_push();
    gs_enable_blending(false);
    while (gs_effect_loop(effect, "Draw")) gs_draw_sprite(texture, 0, shown->width, shown->height);
    gs_blend_state_pop();
    gs_enable_framebuffer_srgb(srgb);
  }

  uint32_t Width() const { return shownW; }
  uint32_t Height() const { return shownH; }

 private:
  std::unique_ptr<Picture> TakeSpare() {
    if (spare.empty()) return std::make_unique<Picture>();
    std::unique_ptr<Picture> pic = std::move(spare.back());
    spare.pop_back();
    return pic;
  }

  void DropScaler() {
    if (scaler) video_scaler_destroy(scaler);
    scaler = nullptr;
  }

  void MakeScaler(const obs_source_frame &frame, video_colorspace colorspace, uint32_t width, uint32_t height) {
    DropScaler();
    fromFormat = frame.format;
    fromSpace = colorspace;
    fromFull = frame.full_range;
    fromW = frame.width;
    fromH = frame.height;
    toW = width;
    toH = height;
    video_scale_info from = {frame.format, frame.width, frame.height,
                             frame.full_range ? VIDEO_RANGE_FULL : VIDEO_RANGE_PARTIAL, colorspace};
    video_scale_info to = {VIDEO_FORMAT_RGBA, width, height, VIDEO_RANGE_FULL, VIDEO_CS_SRGB};
    // Bicubic: libobs's bilinear asks this swscale for two algorithms at once, which it refuses.
    if (video_scaler_create(&scaler, &to, &from, VIDEO_SCALE_BICUBIC) != VIDEO_SCALER_SUCCESS) {
      scaler = nullptr;
      blog(LOG_WARNING, "camera input: cannot turn %ux%u frames of format %d into %ux%u RGBA", frame.width,
           frame.height, (int)frame.format, width, height);
    }
  }

  std::mutex m;
  uint32_t targetW = 0, targetH = 0;
  video_scaler_t *scaler = nullptr;
  video_format fromFormat = VIDEO_FORMAT_NONE;
  video_colorspace fromSpace = VIDEO_CS_DEFAULT;
  bool fromFull = false;
  uint32_t fromW = 0, fromH = 0, toW = 0, toH = 0;
  std::vector<std::unique_ptr<Picture>> waiting, spare;
  std::unique_ptr<Picture> shown;
  bool cleared = false, uploaded = false;
  std::atomic<uint32_t> shownW{0}, shownH{0};
  gs_texture_t *texture = nullptr;  // graphics thread only
  gs_samplerstate_t *pointSampler = nullptr;
};

static bool IsVirtual(const std::string &id) {
  for (const std::string &v : g_virtualCameras)
    if (id == v) return true;
  return false;
}

struct V4l2Device {
  std::string path, name;
};

static std::vector<V4l2Device> ListV4l2() {
  std::vector<V4l2Device> out;
  DIR *dir = opendir("/dev");
  if (!dir) return out;
  while (dirent *e = readdir(dir)) {
    if (strncmp(e->d_name, "video", 5) != 0) continue;
    std::string path = std::string("/dev/") + e->d_name;
    int fd = open(path.c_str(), O_RDWR | O_NONBLOCK | O_CLOEXEC);
    if (fd < 0) continue;
    v4l2_capability cap = {};
    if (ioctl(fd, VIDIOC_QUERYCAP, &cap) == 0) {
      uint32_t caps = cap.capabilities & V4L2_CAP_DEVICE_CAPS ? cap.device_caps : cap.capabilities;
      if (caps & V4L2_CAP_VIDEO_CAPTURE) out.push_back({path, reinterpret_cast<const char *>(cap.card)});
    }
    close(fd);
  }
  closedir(dir);
  std::sort(out.begin(), out.end(), [](const V4l2Device &a, const V4l2Device &b) { return a.path < b.path; });
  return out;
}

// "WxH" → even sizes (the planar formats need them); false for anything else.
static bool ParseResolution(const char *text, uint32_t *width, uint32_t *height) {
  unsigned w = 0, h = 0;
  char rest = 0;
  if (!text || sscanf(text, "%ux%u%c", &w, &h, &rest) != 2) return false;
  w &= ~1u;
  h &= ~1u;
  if (w < 2 || h < 2 || w > 4096 || h > 4096) return false;
  *width = w;
  *height = h;
  return true;
}

static void ApplySize(Camera *cam, obs_data_t *settings) {
  uint32_t width = 0, height = 0;
  if (obs_data_get_int(settings, "res_type") == 1) {
    const char *resolution = obs_data_get_string(settings, "resolution");
    if (!ParseResolution(resolution, &width, &height))
      blog(LOG_WARNING, "camera input: resolution \"%s\" is not WxH; frames keep their size", resolution);
  }
  cam->SetSize(width, height);
}

static void Apply(Camera *cam, obs_data_t *settings) {
  ApplySize(cam, settings);
  std::string device = obs_data_get_string(settings, "video_device_id");
  if (device == cam->device) return;
  cam->device = device;
  if (!cam->channel.empty()) {
    FrameChannelUnsubscribe(cam->channel, cam);
    cam->channel.clear();
    cam->Clear();
  }
  if (IsVirtual(device)) {
    cam->channel = device;
    FrameChannelSubscribe(device, cam);
  } else if (!device.empty()) {
    blog(LOG_INFO, "camera input: device %s shows no picture in this build", device.c_str());
  }
}

static const char *GetName(void *) { return "Video Capture Device"; }

static void *Create(obs_data_t *settings, obs_source_t *source) {
  auto *cam = new Camera(source);
  Apply(cam, settings);
  return cam;
}

static void Destroy(void *data) {
  auto *cam = static_cast<Camera *>(data);
  if (!cam->channel.empty()) FrameChannelUnsubscribe(cam->channel, cam);
  delete cam;
}

static void Update(void *data, obs_data_t *settings) { Apply(static_cast<Camera *>(data), settings); }
static void Tick(void *data, float) { static_cast<Camera *>(data)->Tick(); }
static void Render(void *data, gs_effect_t *) { static_cast<Camera *>(data)->Render(); }
static uint32_t Width(void *data) { return static_cast<Camera *>(data)->Width(); }
static uint32_t Height(void *data) { return static_cast<Camera *>(data)->Height(); }

static void Defaults(obs_data_t *settings) {
  obs_data_set_default_int(settings, "res_type", 0);
  obs_data_set_default_string(settings, "resolution", "640x480");
}

static obs_properties_t *Properties(void *) {
  obs_properties_t *props = obs_properties_create();
  obs_property_t *dev = obs_properties_add_list(props, "video_device_id", "Device", OBS_COMBO_TYPE_LIST,
                                                OBS_COMBO_FORMAT_STRING);
  for (const V4l2Device &d : ListV4l2()) obs_property_list_add_string(dev, d.name.c_str(), d.path.c_str());
  for (const std::string &v : g_virtualCameras) obs_property_list_add_string(dev, v.c_str(), v.c_str());
  obs_property_t *res = obs_properties_add_list(props, "res_type", "Resolution/FPS Type", OBS_COMBO_TYPE_LIST,
                                                OBS_COMBO_FORMAT_INT);
  obs_property_list_add_int(res, "Device Default", 0);
  obs_property_list_add_int(res, "Custom", 1);
  obs_property_t *size = obs_properties_add_list(props, "resolution", "Resolution", OBS_COMBO_TYPE_EDITABLE,
                                                 OBS_COMBO_FORMAT_STRING);
  for (const char *r : {"640x480", "960x720", "1280x720", "1920x1080"}) obs_property_list_add_string(size, r, r);
  return props;
}

void RegisterCameraSource(std::vector<std::string> virtualCameras) {
  g_virtualCameras = std::move(virtualCameras);
  obs_source_info info = {};
  info.id = "crv_camera_input";
  info.type = OBS_SOURCE_TYPE_INPUT;
  // Drawn by the input itself (see Camera), not through the engine's asynchronous frames.
  info.output_flags = OBS_SOURCE_VIDEO | OBS_SOURCE_CUSTOM_DRAW | OBS_SOURCE_DO_NOT_DUPLICATE;
  info.get_name = GetName;
  info.create = Create;
  info.destroy = Destroy;
  info.update = Update;
  info.video_tick = Tick;
  info.video_render = Render;
  info.get_width = Width;
  info.get_height = Height;
  info.get_defaults = Defaults;
  info.get_properties = Properties;
  info.icon_type = OBS_ICON_TYPE_CAMERA;
  obs_register_source(&info);
}

}  // namespace crv
