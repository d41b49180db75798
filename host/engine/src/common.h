// Shared pieces of the engine addon: settings conversion, object registries, callbacks into JS.
#pragma once

#include <napi.h>
#include <obs.h>

#include <map>
#include <mutex>
#include <string>
#include <vector>

namespace crv {

// An obs_data from JSON text; empty text gives empty data. The caller releases it.
obs_data_t *DataFromJson(const std::string &json);
std::string DataToJson(obs_data_t *data);
// The JSON text of a JS argument that may be absent.
std::string JsonArg(const Napi::CallbackInfo &info, size_t index);

// Properties as plain JS records (see InputProperty in types.ts).
Napi::Array PropertiesToJs(Napi::Env env, obs_properties_t *props, obs_data_t *settings);

// Registries of the objects this addon created, each holding one reference.
obs_source_t *FindSource(const std::string &name);
obs_source_t *RequireSource(Napi::Env env, const std::string &name);
void ReleaseAllSources();
size_t SourceCount();

// Output signals and display frames reach JS through thread-safe functions.
void PostOutputSignal(const std::string &type, const std::string &signal, long long code,
                      const std::string &error);
// False when an output is still being released after `pendingWaitMs`.
bool ReleaseOutputs(int pendingWaitMs);
// Marks the process's sockets close-on-exec, so that no child process holds a copy.
void KeepSocketsFromChildren();
size_t OutputObjectCount(const char *kind);

// The stream's TCP connection: the socket's identity, bytes the network acknowledged on it and
// bytes still queued in it.
struct StreamLink {
  double socket;
  double bytesAcked;
  int queuedBytes;
};
// False when the output has no established connection to its server.
bool ReadStreamLink(obs_output_t *output, StreamLink *link);
// Ends the connection under libobs's feet, which then counts it lost; false when there is none.
bool AbandonStreamConnection(obs_output_t *output);
// Keeps the connection's send buffer to about a second of the stream.
void LimitStreamSendBuffer(obs_output_t *output);

// Displays detach from the video pipeline around a video reset, which needs it idle.
void DetachDisplays();
void AttachDisplays();
void DestroyDisplays();
size_t DisplayCount();

// The frame channel folder: where the virtual cameras' sockets live.
void ReleaseAudioControls();
void SetFrameChannelDir(const std::string &dir);
const std::string &FrameChannelDir();
void RegisterCameraSource(std::vector<std::string> virtualCameras);
void CloseFrameChannels();

void InitProperties(Napi::Env env, Napi::Object exports);
void InitSources(Napi::Env env, Napi::Object exports);
void InitOutputs(Napi::Env env, Napi::Object exports);
void InitDisplays(Napi::Env env, Napi::Object exports);

inline std::string Str(const Napi::CallbackInfo &info, size_t i) {
  if (info.Length() <= i || !info[i].IsString())
    throw Napi::TypeError::New(info.Env(), "argument " + std::to_string(i) + " must be a string");
  return info[i].As<Napi::String>().Utf8Value();
}
inline double Num(const Napi::CallbackInfo &info, size_t i) {
  if (info.Length() <= i || !info[i].IsNumber())
    throw Napi::TypeError::New(info.Env(), "argument " + std::to_string(i) + " must be a number");
  return info[i].As<Napi::Number>().DoubleValue();
}
inline bool Bool(const Napi::CallbackInfo &info, size_t i) {
  if (info.Length() <= i || !info[i].IsBoolean())
    throw Napi::TypeError::New(info.Env(), "argument " + std::to_string(i) + " must be a boolean");
  return info[i].As<Napi::Boolean>().Value();
}

}  // namespace crv
