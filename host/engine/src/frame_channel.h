#pragma once

#include "common.h"

namespace crv {

enum FrameFormat : uint16_t { kFrameI420 = 1, kFrameNV12 = 2, kFrameRGBA = 3, kFrameBGRA = 4 };
// How YUV pixels map to colours; RGB frames carry 0 in both.
enum FrameMatrix : uint8_t { kMatrixBT601 = 1, kMatrixBT709 = 2 };
enum FrameRange : uint8_t { kRangeLimited = 1, kRangeFull = 2 };

// Little-endian, 32 bytes, before each frame's pixels.
#pragma pack(push, 1)
struct FrameHeader {
  uint32_t magic;  // "CRVF"
  uint16_t version;  // 2
  uint16_t format;   // FrameFormat
  uint32_t width;
  uint32_t height;
  uint64_t timestamp;  // writer's clock, nanoseconds
  uint32_t length;     // payload bytes, exactly the format's frame size
  uint8_t matrix;      // FrameMatrix for YUV, 0 for RGB
  uint8_t range;       // FrameRange for YUV, 0 for RGB
  uint16_t reserved;
};
#pragma pack(pop)
static_assert(sizeof(FrameHeader) == 32, "frame header is 32 bytes");

// What a channel hands each frame to, on the channel's thread.
class FrameSink {
 public:
  // `colorspace` is the one `frame`'s colour matrix was made for (scalers need it).
  virtual void ShowFrame(const obs_source_frame &frame, video_colorspace colorspace) = 0;

 protected:
  ~FrameSink() = default;
};

void FrameChannelSubscribe(const std::string &camera, FrameSink *sink);
void FrameChannelUnsubscribe(const std::string &camera, FrameSink *sink);

}  // namespace crv
