// Encoders, services and outputs by name, and the one output-signal callback.
#include "common.h"

#include <util/platform.h>

#include <atomic>
#include <condition_variable>
#include <cstring>
#include <thread>
#include <vector>

namespace crv {

static std::map<std::string, obs_encoder_t *> g_encoders;
static std::map<std::string, obs_service_t *> g_services;

struct OutputEntry;
// One slot per connected signal: signal_handler_connect tells the callback nothing of the name.
struct SignalSlot {
  OutputEntry *entry;
  int index;
};
struct OutputEntry {
  obs_output_t *output;
  std::string type;  // streaming, recording, replay-buffer
  SignalSlot slots[8];
  int connected;
  // From a start libobs took until its stop: a stream that still connects or reconnects is not
  // active to libobs, yet it holds its encoders.
  std::atomic<bool> running{false};
  // A reconnect raised since the last start. libobs leaves its own reconnecting flag set when a
  // retry fails to start at all, and then calls the next start's success a reconnect's.
  std::atomic<bool> reconnected{false};
  // A stream whose connection is lost is held as reconnecting instead of stopped, and the caller
  // decides when to try again (`retry`): libobs's own waits grow with every failed try.
  std::atomic<bool> holdOnLoss{false};
  // Connected since the last start: only a stream that was live is held on a loss.
  std::atomic<bool> wasLive{false};
  // Lost and held: the output is stopped, the caller sees it reconnecting.
  std::atomic<bool> retrying{false};
  // The caller asked for the stop: it is not held.
  std::atomic<bool> stopAsked{false};
};
static std::map<std::string, OutputEntry *> g_outputs;

static std::mutex g_signalMutex;
static Napi::ThreadSafeFunction g_signals;
static bool g_signalsConnected = false;

struct SignalRecord {
  std::string type, signal, error;
  long long code;
};

void PostOutputSignal(const std::string &type, const std::string &signal, long long code, const std::string &error) {
  std::lock_guard<std::mutex> lock(g_signalMutex);
  if (!g_signalsConnected) return;
  auto *rec = new SignalRecord{type, signal, error, code};
  if (g_signals.NonBlockingCall(rec, [](Napi::Env env, Napi::Function cb, SignalRecord *r) {
        Napi::Object o = Napi::Object::New(env);
        o.Set("type", r->type);
        o.Set("signal", r->signal);
        o.Set("code", (double)r->code);
        o.Set("error", r->error);
        delete r;
        cb.Call({o});
      }) != napi_ok)
    delete rec;
}

static const char *kSignals[] = {"starting", "start", "stopping", "stop", "reconnect", "reconnect_success",
                                 "writing_error", "saved"};

// The signals of a held stream as its caller sees them: a loss is the start of a reconnect, the
// failed tries and their stops are not seen, and the try that connects ends the reconnect. As with
// libobs's own reconnect, a live stream is held only on a disconnect, a retry on any failure.
// False when the signal is not passed on.
static bool HoldSignal(OutputEntry *e, std::string &name, long long &code) {
  if (!e->holdOnLoss) return true;
  if (e->stopAsked) {
    if (name == "stop" && e->retrying.exchange(false)) code = 0;
    return true;
  }
  if (name == "stop" && ((e->retrying && code != 0) || (e->wasLive && code == OBS_OUTPUT_DISCONNECTED))) {
    bool first = !e->retrying.exchange(true);
    name = "reconnect";
    code = 0;
    return first;
  }
  if (!e->retrying) return true;
  if (name == "starting" || name == "stopping") return false;
  if (name == "start") name = "reconnect_success";
  if (name == "reconnect_success" || name == "stop") e->retrying = false;
  return true;
}

static void OnOutputSignal(void *param, calldata_t *cd) {
  auto *slot = static_cast<SignalSlot *>(param);
  OutputEntry *e = slot->entry;
  long long code = 0;
  calldata_get_int(cd, "code", &code);
  std::string name = kSignals[slot->index];
  if (name == "stop") e->running = false;
  if (name == "start") e->wasLive = true;
  if (name == "reconnect") e->reconnected = true;
  if (name == "reconnect_success" && !e->reconnected) name = "start";
  // Raised once connected: the stream's socket exists now.
  if (name == "start" || name == "reconnect_success") {
    KeepSocketsFromChildren();
    if (e->type == "streaming") LimitStreamSendBuffer(e->output);
  }
  if (name == "saved") name = "wrote";
  bool failing = name == "stop" || name == "reconnect" || name == "writing_error";
  const char *err = failing ? obs_output_get_last_error(e->output) : nullptr;
  if (!HoldSignal(e, name, code)) return;
  PostOutputSignal(e->type, name, code, err ? err : "");
}

static Napi::Value ConnectSignals(const Napi::CallbackInfo &info) {
  std::lock_guard<std::mutex> lock(g_signalMutex);
  if (g_signalsConnected) throw Napi::Error::New(info.Env(), "output signals are already connected");
  g_signals = Napi::ThreadSafeFunction::New(info.Env(), info[0].As<Napi::Function>(), "crv-output-signals", 0, 1);
  g_signals.Unref(info.Env());
  g_signalsConnected = true;
  return info.Env().Undefined();
}

void DisconnectSignals() {
  std::lock_guard<std::mutex> lock(g_signalMutex);
  if (!g_signalsConnected) return;
  g_signals.Release();
  g_signalsConnected = false;
}

static obs_encoder_t *RequireEncoder(Napi::Env env, const std::string &name) {
  auto it = g_encoders.find(name);
  if (it == g_encoders.end()) throw Napi::Error::New(env, "encoder " + name + " not found");
  return it->second;
}
static obs_service_t *RequireService(Napi::Env env, const std::string &name) {
  auto it = g_services.find(name);
  if (it == g_services.end()) throw Napi::Error::New(env, "service " + name + " not found");
  return it->second;
}
static OutputEntry *RequireOutput(Napi::Env env, const std::string &name) {
  auto it = g_outputs.find(name);
  if (it == g_outputs.end()) throw Napi::Error::New(env, "output " + name + " not found");
  return it->second;
}

static void ReleaseEncoder(const std::string &name) {
  auto it = g_encoders.find(name);
  if (it == g_encoders.end()) return;
  obs_encoder_release(it->second);
  g_encoders.erase(it);
}

// encoderCreate(kind "video"|"audio", id, name, settings json, mixer index or scaled size)
static Napi::Value EncoderCreate(const Napi::CallbackInfo &info) {
  std::string kind = Str(info, 0), id = Str(info, 1), name = Str(info, 2);
  ReleaseEncoder(name);
  obs_data_t *settings = DataFromJson(JsonArg(info, 3));
  obs_encoder_t *enc;
  if (kind == "video") {
    enc = obs_video_encoder_create(id.c_str(), name.c_str(), settings, nullptr);
    if (enc) {
      obs_encoder_set_video(enc, obs_get_video());
      if (info.Length() > 5 && info[4].IsNumber() && info[5].IsNumber())
        obs_encoder_set_scaled_size(enc, (uint32_t)Num(info, 4), (uint32_t)Num(info, 5));
    }
  } else {
    size_t mixer = info.Length() > 4 && info[4].IsNumber() ? (size_t)Num(info, 4) : 0;
    enc = obs_audio_encoder_create(id.c_str(), name.c_str(), settings, mixer, nullptr);
    if (enc) obs_encoder_set_audio(enc, obs_get_audio());
  }
  obs_data_release(settings);
  if (!enc) throw Napi::Error::New(info.Env(), "could not create encoder " + id);
  g_encoders[name] = enc;
  return info.Env().Undefined();
}

static Napi::Value EncoderRelease(const Napi::CallbackInfo &info) {
  ReleaseEncoder(Str(info, 0));
  return info.Env().Undefined();
}

static Napi::Value EncoderSettings(const Napi::CallbackInfo &info) {
  obs_data_t *d = obs_encoder_get_settings(RequireEncoder(info.Env(), Str(info, 0)));
  std::string json = DataToJson(d);
  obs_data_release(d);
  return Napi::String::New(info.Env(), json);
}

// encoderUpdate(name, settings json): a live change, such as the bitrate of a running encoder.
static Napi::Value EncoderUpdate(const Napi::CallbackInfo &info) {
  obs_encoder_t *enc = RequireEncoder(info.Env(), Str(info, 0));
  obs_data_t *d = DataFromJson(JsonArg(info, 1));
  obs_encoder_update(enc, d);
  obs_data_release(d);
  return info.Env().Undefined();
}

static Napi::Value ServiceCreate(const Napi::CallbackInfo &info) {
  std::string id = Str(info, 0), name = Str(info, 1);
  auto old = g_services.find(name);
  if (old != g_services.end()) {
    obs_service_release(old->second);
    g_services.erase(old);
  }
  obs_data_t *settings = DataFromJson(JsonArg(info, 2));
  obs_service_t *svc = obs_service_create(id.c_str(), name.c_str(), settings, nullptr);
  obs_data_release(settings);
  if (!svc) throw Napi::Error::New(info.Env(), "could not create service " + id);
  g_services[name] = svc;
  return info.Env().Undefined();
}

// A stop completes in two steps: the output raises `stop`, then libobs ends its data capture on
// a thread of its own, and only then is it inactive with its stopping event set. A file output
// takes the first step only at its next packet, even when stopped by force, so an output whose
// encoders deliver nothing never gets there; and libobs's release of an output it still counts
// active stops it once more, which may clear that event after the capture thread has set it and
// then wait for it for ever; a stream whose server stopped reading raises nothing until its
// socket's send times out, and libobs's release waits for that send. Hence every stop here is
// waited for with a bound, and an output is released on this thread only once its stop completed.
static const int kStopGraceMs = 2000;

// Not libobs's reconnecting flag: it can outlast the stop (see `reconnected`).
static bool StopComplete(OutputEntry *e) { return !e->running && !obs_output_active(e->output); }

template <typename Done> static bool WaitUntil(Done done, int ms) {
  for (int waited = 0; !done() && waited < ms; waited += 5) os_sleep_ms(5);
  return done();
}

// libobs raises "stop" a moment before the output stops counting as active.
static bool WaitInactive(obs_output_t *out, int ms) {
  return WaitUntil([out] { return !obs_output_active(out); }, ms);
}

static bool WaitStopComplete(OutputEntry *e, int ms) {
  return WaitUntil([e] { return StopComplete(e); }, ms);
}

// Releases that could not wait for their output's threads to end; shutdown waits for them.
static std::mutex g_pendingMutex;
static std::condition_variable g_pendingDone;
static int g_pendingReleases = 0;

// The capture that the release ended goes on on a libobs thread; an output still active at its
// destroy is stopped once more, which may wait for ever (see above), so the destroy waits for it.
static const int kCaptureEndWaitMs = 10000;

// An inactive output's stopping event may still be clear (a force stop libobs took while its
// capture was ending); ending the capture of an inactive output sets it, so release cannot wait.
static void EndAndRelease(obs_output_t *out) {
  if (!obs_output_active(out)) obs_output_end_data_capture(out);
  obs_output_release(out);
}

// The output's destroy still reaches its encoders and service, which the caller may release or
// replace meanwhile: they are held until it is done.
static void ReleaseInBackground(obs_output_t *out, const std::string &name) {
  std::vector<obs_encoder_t *> encoders;
  if (obs_encoder_t *video = obs_encoder_get_ref(obs_output_get_video_encoder(out))) encoders.push_back(video);
  for (size_t i = 0; i < MAX_AUDIO_MIXES; i++)
    if (obs_encoder_t *audio = obs_encoder_get_ref(obs_output_get_audio_encoder(out, i))) encoders.push_back(audio);
  obs_service_t *service = obs_service_get_ref(obs_output_get_service(out));
  {
    std::lock_guard<std::mutex> lock(g_pendingMutex);
    g_pendingReleases++;
  }
  std::thread([out, name, encoders, service] {
    if (!WaitInactive(out, kCaptureEndWaitMs))
      blog(LOG_ERROR, "output %s still ends its capture after %d ms in the background", name.c_str(), kCaptureEndWaitMs);
    EndAndRelease(out);
    for (obs_encoder_t *encoder : encoders) obs_encoder_release(encoder);
    obs_service_release(service);
    blog(LOG_INFO, "output %s released after its threads ended", name.c_str());
    std::lock_guard<std::mutex> lock(g_pendingMutex);
    g_pendingReleases--;
    g_pendingDone.notify_all();
  }).detach();
}

// By value: the caller's name may be the map's own key, which the erase below destroys.
static void ReleaseOutput(std::string name) {
  auto it = g_outputs.find(name);
  if (it == g_outputs.end()) return;
  OutputEntry *e = it->second;
  obs_output_t *out = e->output;
  bool captureEnded = false;
  if (!StopComplete(e)) {
    // Not once more when its stop was raised already: that would only restart the stop.
    if (e->running) obs_output_force_stop(out);
    if (!WaitStopComplete(e, kStopGraceMs)) {
      blog(LOG_WARNING, "output %s (%s) did not stop within %d ms; its capture is ended", name.c_str(),
           e->type.c_str(), kStopGraceMs);
      obs_output_end_data_capture(out);
      captureEnded = true;
      WaitStopComplete(e, kStopGraceMs);
    }
  }
  signal_handler_t *sh = obs_output_get_signal_handler(out);
  for (int i = 0; i < e->connected; i++) signal_handler_disconnect(sh, kSignals[i], OnOutputSignal, &e->slots[i]);
  std::string type = e->type;
  delete e;
  g_outputs.erase(it);
  bool active = obs_output_active(out);
  // Its capture ended by force, the output's own thread may still be blocked (a send to a server
  // that stopped reading), and libobs's release joins that thread.
  if (active || captureEnded) {
    blog(active ? LOG_ERROR : LOG_WARNING, "output %s (%s) %s; released in the background", name.c_str(), type.c_str(),
         active ? "still ends its capture" : "had its capture ended");
    ReleaseInBackground(out, name);
    return;
  }
  EndAndRelease(out);
}

// outputCreate(id, name, settings json, signal type)
static Napi::Value OutputCreate(const Napi::CallbackInfo &info) {
  std::string id = Str(info, 0), name = Str(info, 1), type = Str(info, 3);
  ReleaseOutput(name);
  obs_data_t *settings = DataFromJson(JsonArg(info, 2));
  obs_output_t *out = obs_output_create(id.c_str(), name.c_str(), settings, nullptr);
  obs_data_release(settings);
  if (!out) throw Napi::Error::New(info.Env(), "could not create output " + id);
  auto *e = new OutputEntry{out, type, {}, 0};
  signal_handler_t *sh = obs_output_get_signal_handler(out);
  // The common six, then what file outputs add.
  int count = type == "streaming" ? 6 : type == "recording" ? 7 : 8;
  for (int i = 0; i < count; i++) {
    e->slots[i] = {e, i};
    signal_handler_connect(sh, kSignals[i], OnOutputSignal, &e->slots[i]);
  }
  e->connected = count;
  g_outputs[name] = e;
  return info.Env().Undefined();
}

// outputOp(name, op, ...args)
static Napi::Value OutputOp(const Napi::CallbackInfo &info) {
  Napi::Env env = info.Env();
  std::string name = Str(info, 0), op = Str(info, 1);
  if (op == "release") {
    ReleaseOutput(name);
    return env.Undefined();
  }
  OutputEntry *entry = RequireOutput(env, name);
  obs_output_t *out = entry->output;
  if (op == "videoEncoder") obs_output_set_video_encoder(out, RequireEncoder(env, Str(info, 2)));
  else if (op == "audioEncoder")
    obs_output_set_audio_encoder(out, RequireEncoder(env, Str(info, 2)), (size_t)Num(info, 3));
  else if (op == "service") obs_output_set_service(out, RequireService(env, Str(info, 2)));
  else if (op == "start") {
    // libobs's start waits, without a bound, for the output's previous stop to complete.
    if (!WaitStopComplete(entry, kStopGraceMs)) {
      blog(LOG_WARNING, "output %s (%s): start refused, its previous stop has not completed in %d ms",
           name.c_str(), entry->type.c_str(), kStopGraceMs);
      return Napi::Boolean::New(env, false);
    }
    // Set first: a start that fails at once may raise its stop before obs_output_start returns.
    entry->running = true;
    entry->reconnected = false;
    entry->wasLive = false;
    entry->retrying = false;
    entry->stopAsked = false;
    bool started = obs_output_start(out);
    if (!started) entry->running = false;
    return Napi::Boolean::New(env, started);
  } else if (op == "retry") {
    // One try of a held stream; false when it is not held, a try still runs or libobs refused it.
    if (!entry->retrying || entry->stopAsked || !StopComplete(entry)) return Napi::Boolean::New(env, false);
    entry->running = true;
    bool started = obs_output_start(out);
    if (!started) entry->running = false;
    return Napi::Boolean::New(env, started);
  } else if (op == "giveUp") {
    // A held stream that is not tried again ends as lost; false while a try still runs.
    if (entry->running) return Napi::Boolean::New(env, false);
    if (entry->retrying.exchange(false)) {
      entry->stopAsked = true;
      const char *e = obs_output_get_last_error(out);
      PostOutputSignal(entry->type, "stop", OBS_OUTPUT_DISCONNECTED, e ? e : "");
    }
    return Napi::Boolean::New(env, true);
  } else if (op == "abandonConnection") {
    return Napi::Boolean::New(env, entry->running && AbandonStreamConnection(out));
  } else if (op == "holdOnLoss") {
    entry->holdOnLoss = info[2].ToBoolean().Value();
  } else if (op == "retrying") {
    return Napi::Boolean::New(env, entry->retrying && !entry->stopAsked);
  } else if (op == "running")
    return Napi::Boolean::New(env, entry->running || obs_output_active(out));
  // Only an output that has not raised its stop yet: on an idle or already stopped output libobs
  // would begin a stop that nothing completes (a file output) or raise a second `stop`.
  else if (op == "stop" || op == "forceStop") {
    entry->stopAsked = true;
    // A held stream between tries has nothing in libobs to stop: its stop is raised here.
    if (!entry->running && entry->retrying.exchange(false)) {
      PostOutputSignal(entry->type, "stopping", 0, "");
      PostOutputSignal(entry->type, "stop", 0, "");
    } else if (entry->running) {
      if (op == "stop") obs_output_stop(out);
      else obs_output_force_stop(out);
    }
  }
  else if (op == "active") return Napi::Boolean::New(env, obs_output_active(out));
  else if (op == "waitInactive") return Napi::Boolean::New(env, !WaitInactive(out, (int)Num(info, 2)));
  else if (op == "delay") obs_output_set_delay(out, (uint32_t)Num(info, 2), (uint32_t)Num(info, 3));
  else if (op == "reconnect") obs_output_set_reconnect_settings(out, (int)Num(info, 2), (int)Num(info, 3));
  else if (op == "lastError") {
    const char *e = obs_output_get_last_error(out);
    return Napi::String::New(env, e ? e : "");
  } else if (op == "update") {
    obs_data_t *d = DataFromJson(JsonArg(info, 2));
    obs_output_update(out, d);
    obs_data_release(d);
  } else if (op == "call") {
    // Procedures such as the replay buffer's save and get_last_replay.
    std::string proc = Str(info, 2);
    calldata_t cd = {};
    proc_handler_call(obs_output_get_proc_handler(out), proc.c_str(), &cd);
    const char *path = calldata_string(&cd, "path");
    Napi::Value result = path ? Napi::String::New(env, path) : env.Undefined();
    calldata_free(&cd);
    return result;
  } else if (op == "totalFrames") {
    return Napi::Number::New(env, obs_output_get_total_frames(out));
  } else if (op == "totalBytes") {
    return Napi::Number::New(env, (double)obs_output_get_total_bytes(out));
  } else throw Napi::Error::New(env, "unknown output operation " + op);
  return env.Undefined();
}

bool ReleaseOutputs(int pendingWaitMs) {
  while (!g_outputs.empty()) ReleaseOutput(g_outputs.begin()->first);
  std::unique_lock<std::mutex> lock(g_pendingMutex);
  bool settled = g_pendingDone.wait_for(lock, std::chrono::milliseconds(pendingWaitMs), [] { return g_pendingReleases == 0; });
  if (!settled) blog(LOG_ERROR, "%d outputs are still being released after %d ms", g_pendingReleases, pendingWaitMs);
  lock.unlock();
  for (auto &[n, e] : g_encoders) obs_encoder_release(e);
  g_encoders.clear();
  for (auto &[n, s] : g_services) obs_service_release(s);
  g_services.clear();
  return settled;
}

size_t OutputObjectCount(const char *kind) {
  if (!strcmp(kind, "outputs")) return g_outputs.size();
  if (!strcmp(kind, "encoders")) return g_encoders.size();
  return g_services.size();
}

void InitOutputs(Napi::Env env, Napi::Object exports) {
  exports.Set("connectSignals", Napi::Function::New(env, ConnectSignals));
  exports.Set("encoderCreate", Napi::Function::New(env, EncoderCreate));
  exports.Set("encoderRelease", Napi::Function::New(env, EncoderRelease));
  exports.Set("encoderSettings", Napi::Function::New(env, EncoderSettings));
  exports.Set("encoderUpdate", Napi::Function::New(env, EncoderUpdate));
  exports.Set("serviceCreate", Napi::Function::New(env, ServiceCreate));
  exports.Set("outputCreate", Napi::Function::New(env, OutputCreate));
  exports.Set("outputOp", Napi::Function::New(env, OutputOp));
}

}  // namespace crv
