#pragma once

#include "common.h"

namespace crv {

enum FrameFormat : uint16_t { kFrameI420 = 1, kFrameNV12 = 2, kFrameRGBA = 3, kFrameBGRA = 4 };

// Little-endian, 32 bytes, before each frame's pixels.
#pragma pack(push, 1)
struct FrameHeader {
  uint32_t magic;  // "CRVF"
  uint16_t version;  // 1
  uint16_t format;   // FrameFormat
  uint32_t width;
  uint32_t height;
  uint64_t timestamp;  // writer's clock, nanoseconds
  uint32_t length;     // payload bytes, exactly the format's frame size
  uint32_t reserved;
};
#pragma pack(pop)
static_assert(sizeof(FrameHeader) == 32, "frame header is 32 bytes");

// What a channel hands each frame to, on the channel's thread.
class FrameSink {
 public:
  virtual void ShowFrame(const obs_source_frame &frame) = 0;

 protected:
  ~FrameSink() = default;
};

void FrameChannelSubscribe(const std::string &camera, FrameSink *sink);
void FrameChannelUnsubscribe(const std::string &camera, FrameSink *sink);

}  // namespace crv
