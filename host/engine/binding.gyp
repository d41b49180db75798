{
  "targets": [
    {
      "target_name": "crv_engine",
      "sources": [
        "src/addon.cc",
        "src/properties.cc",
        "src/sources.cc",
        "src/outputs.cc",
        "src/displays.cc",
        "src/camera.cc",
        "src/services.cc",
        "src/frame_channel.cc",
        "src/x11.cc",
        "src/output_stats.cc",
        "src/descriptors.cc",
        "src/stream_link.cc"
      ],
      "include_dirs": [
        "<!(node -p \"require('node-addon-api').include_dir\")",
        "/usr/include/obs"
      ],
      "libraries": ["-lobs", "-lX11", "-lXext", "-lturbojpeg", "-lpthread"],
      "cflags_cc": ["-std=c++17", "-fexceptions", "-O2", "-Wall", "-Wno-unused-parameter"],
      "cflags_cc!": ["-fno-exceptions"],
      # An exception that can no longer reach JS (the environment ends at exit) is dropped, not fatal.
      "defines": ["NAPI_VERSION=8", "NAPI_CPP_EXCEPTIONS", "NODE_API_SWALLOW_UNTHROWABLE_EXCEPTIONS"]
    }
  ]
}
