// The virtual cameras' frame channels: one Unix socket per camera, one writer at a time,
// frames handed to every camera input that shows that camera. Format: FRAME-CHANNEL.md.
#include "frame_channel.h"

#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <pthread.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/un.h>
#include <unistd.h>
#include <util/platform.h>

#include <cstring>
#include <set>
#include <thread>
#include <vector>

namespace crv {

static const uint32_t kMagic = 0x46565243;  // "CRVF"
static const uint16_t kVersion = 2;
static const uint32_t kMaxSide = 4096;
static const uint64_t kMaxCaptureAgeNs = 1000000000;

struct Channel {
  std::string path;
  int listenFd = -1;
  int wake[2] = {-1, -1};
  std::thread thread;
  std::mutex m;
  std::set<FrameSink *> sinks;
};

static std::mutex g_channelsMutex;
static std::map<std::string, Channel *> g_channels;
static std::string g_dir;

void SetFrameChannelDir(const std::string &dir) { g_dir = dir; }
const std::string &FrameChannelDir() { return g_dir; }

static bool ReadFull(int fd, void *buf, size_t n) {
  auto *p = static_cast<uint8_t *>(buf);
  while (n > 0) {
    ssize_t r = read(fd, p, n);
    if (r < 0 && errno == EINTR) continue;
    if (r <= 0) return false;
    p += r;
    n -= (size_t)r;
  }
  return true;
}

// Bytes of one frame in a format, with its planes' offsets and line sizes; 0 for an unknown format.
static size_t Layout(uint16_t format, uint32_t w, uint32_t h, enum video_format *vf, size_t offs[3],
                     uint32_t lines[3]) {
  size_t y = (size_t)w * h;
  switch (format) {
    case kFrameI420:
      if (w % 2 || h % 2) return 0;
      *vf = VIDEO_FORMAT_I420;
      offs[0] = 0, offs[1] = y, offs[2] = y + y / 4;
      lines[0] = w, lines[1] = lines[2] = w / 2;
      return y + y / 2;
    case kFrameNV12:
      if (w % 2 || h % 2) return 0;
      *vf = VIDEO_FORMAT_NV12;
      offs[0] = 0, offs[1] = y;
      lines[0] = lines[1] = w;
      return y + y / 2;
    case kFrameRGBA:
    case kFrameBGRA:
      *vf = format == kFrameRGBA ? VIDEO_FORMAT_RGBA : VIDEO_FORMAT_BGRA;
      offs[0] = 0;
      lines[0] = w * 4;
      return y * 4;
    default: return 0;
  }
}

static bool IsYuv(uint16_t format) { return format == kFrameI420 || format == kFrameNV12; }

// YUV frames must say how their pixels map to colours, RGB frames must not.
static bool ColourFits(const FrameHeader &h) {
  if (!IsYuv(h.format)) return h.matrix == 0 && h.range == 0;
  return (h.matrix == kMatrixBT601 || h.matrix == kMatrixBT709) && (h.range == kRangeLimited || h.range == kRangeFull);
}

static void Deliver(Channel *c, const FrameHeader &h, std::vector<uint8_t> &payload) {
  obs_source_frame frame = {};
  size_t offs[3] = {};
  uint32_t lines[3] = {};
  Layout(h.format, h.width, h.height, &frame.format, offs, lines);
  for (int i = 0; i < 3; i++)
    if (lines[i]) {
      frame.data[i] = payload.data() + offs[i];
      frame.linesize[i] = lines[i];
    }
  frame.width = h.width;
  frame.height = h.height;
  // The writer's time of capture on the shared monotonic clock keeps the frames' spacing even
  // when they reach the engine unevenly; one that is not plausibly that gives way to the arrival.
  uint64_t now = os_gettime_ns();
  frame.timestamp = h.timestamp <= now && now - h.timestamp < kMaxCaptureAgeNs ? h.timestamp : now;
  video_colorspace colorspace = VIDEO_CS_SRGB;
  if (IsYuv(h.format)) {
    colorspace = h.matrix == kMatrixBT601 ? VIDEO_CS_601 : VIDEO_CS_709;
    video_range_type range = h.range == kRangeFull ? VIDEO_RANGE_FULL : VIDEO_RANGE_PARTIAL;
    frame.full_range = range == VIDEO_RANGE_FULL;
    video_format_get_parameters_for_format(colorspace, range, frame.format, frame.color_matrix,
                                           frame.color_range_min, frame.color_range_max);
  } else {
    frame.full_range = true;
  }
  std::lock_guard<std::mutex> lock(c->m);
  for (FrameSink *s : c->sinks) s->ShowFrame(frame, colorspace);
}

// Reads frames from one writer until it closes, sends garbage, or the channel closes.
static void ServeWriter(Channel *c, int fd) {
  std::vector<uint8_t> payload;
  for (;;) {
    pollfd fds[2] = {{fd, POLLIN, 0}, {c->wake[0], POLLIN, 0}};
    if (poll(fds, 2, -1) < 0 && errno != EINTR) return;
    if (fds[1].revents) return;
    if (!fds[0].revents) continue;
    FrameHeader h;
    if (!ReadFull(fd, &h, sizeof h)) return;
    enum video_format vf;
    size_t offs[3];
    uint32_t lines[3] = {};
    size_t expected = (h.magic == kMagic && h.version == kVersion && h.width && h.height && h.width <= kMaxSide &&
                       h.height <= kMaxSide && ColourFits(h))
                          ? Layout(h.format, h.width, h.height, &vf, offs, lines)
                          : 0;
    if (!expected || h.length != expected) {
      blog(LOG_WARNING, "frame channel %s: bad frame header, writer dropped", c->path.c_str());
      return;
    }
    payload.resize(expected);
    if (!ReadFull(fd, payload.data(), expected)) return;
    Deliver(c, h, payload);
  }
}

static void ChannelLoop(Channel *c) {
  // Named so that per-thread CPU figures show what the camera's frames cost here.
  pthread_setname_np(pthread_self(), "camera-channel");
  for (;;) {
    pollfd fds[2] = {{c->listenFd, POLLIN, 0}, {c->wake[0], POLLIN, 0}};
    if (poll(fds, 2, -1) < 0 && errno != EINTR) return;
    if (fds[1].revents) return;
    if (!fds[0].revents) continue;
    int fd = accept4(c->listenFd, nullptr, nullptr, SOCK_CLOEXEC);
    if (fd < 0) continue;
    ServeWriter(c, fd);
    close(fd);
  }
}

static Channel *OpenChannel(const std::string &camera) {
  if (g_dir.empty()) return nullptr;
  mkdir(g_dir.c_str(), 0700);
  chmod(g_dir.c_str(), 0700);
  auto *c = new Channel;
  c->path = g_dir + "/" + camera + ".sock";
  sockaddr_un addr = {};
  addr.sun_family = AF_UNIX;
  if (c->path.size() >= sizeof addr.sun_path) {
    blog(LOG_WARNING, "frame channel path too long: %s", c->path.c_str());
    delete c;
    return nullptr;
  }
  strcpy(addr.sun_path, c->path.c_str());
  unlink(c->path.c_str());
  c->listenFd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (c->listenFd < 0 || bind(c->listenFd, (sockaddr *)&addr, sizeof addr) != 0 || listen(c->listenFd, 2) != 0 ||
      pipe2(c->wake, O_CLOEXEC) != 0) {
    blog(LOG_WARNING, "frame channel %s: %s", c->path.c_str(), strerror(errno));
    if (c->listenFd >= 0) close(c->listenFd);
    delete c;
    return nullptr;
  }
  chmod(c->path.c_str(), 0600);
  c->thread = std::thread(ChannelLoop, c);
  return c;
}

static void CloseChannel(Channel *c) {
  if (write(c->wake[1], "x", 1) < 0) blog(LOG_WARNING, "frame channel %s: wake failed", c->path.c_str());
  c->thread.join();
  close(c->listenFd);
  close(c->wake[0]);
  close(c->wake[1]);
  unlink(c->path.c_str());
  delete c;
}

void FrameChannelSubscribe(const std::string &camera, FrameSink *sink) {
  std::lock_guard<std::mutex> lock(g_channelsMutex);
  Channel *&c = g_channels[camera];
  if (!c) c = OpenChannel(camera);
  if (!c) {
    g_channels.erase(camera);
    return;
  }
  std::lock_guard<std::mutex> clock(c->m);
  c->sinks.insert(sink);
}

void FrameChannelUnsubscribe(const std::string &camera, FrameSink *sink) {
  std::lock_guard<std::mutex> lock(g_channelsMutex);
  auto it = g_channels.find(camera);
  if (it == g_channels.end()) return;
  Channel *c = it->second;
  bool empty;
  {
    std::lock_guard<std::mutex> clock(c->m);
    c->sinks.erase(sink);
    empty = c->sinks.empty();
  }
  if (empty) {
    g_channels.erase(it);
    CloseChannel(c);
  }
}

void CloseFrameChannels() {
  std::lock_guard<std::mutex> lock(g_channelsMutex);
  for (auto &[n, c] : g_channels) CloseChannel(c);
  g_channels.clear();
}

}  // namespace crv
