// Inputs, scenes and their items, output channels, faders and volume meters.
#include "common.h"

#include <memory>
#include <vector>

namespace crv {

static std::map<std::string, obs_source_t *> g_sources;

obs_source_t *FindSource(const std::string &name) {
  auto it = g_sources.find(name);
  return it == g_sources.end() ? nullptr : it->second;
}

obs_source_t *RequireSource(Napi::Env env, const std::string &name) {
  obs_source_t *s = FindSource(name);
  if (!s) throw Napi::Error::New(env, "Source " + name + " not found");
  return s;
}

size_t SourceCount() { return g_sources.size(); }

static void ClearScene(obs_source_t *s) {
  std::vector<obs_sceneitem_t *> items;
  obs_scene_enum_items(
      obs_scene_from_source(s),
      [](obs_scene_t *, obs_sceneitem_t *item, void *p) {
        obs_sceneitem_addref(item);
        static_cast<std::vector<obs_sceneitem_t *> *>(p)->push_back(item);
        return true;
      },
      &items);
  for (obs_sceneitem_t *item : items) {
    obs_sceneitem_remove(item);
    obs_sceneitem_release(item);
  }
}

static void DetachAudioControls(obs_source_t *s);

static void ReleaseSource(obs_source_t *s) {
  DetachAudioControls(s);
  obs_source_remove(s);
  obs_source_release(s);
}

void ReleaseAllSources() {
  for (int ch = 0; ch < MAX_CHANNELS; ch++) obs_set_output_source(ch, nullptr);
  // Scenes first, so that their items drop their references to the inputs.
  for (auto &[name, s] : g_sources)
    if (obs_source_is_scene(s)) ClearScene(s);
  for (auto &[name, s] : g_sources) ReleaseSource(s);
  g_sources.clear();
}

static Napi::Value SourceCreate(const Napi::CallbackInfo &info) {
  std::string kind = Str(info, 0), name = Str(info, 1);
  if (FindSource(name)) throw Napi::Error::New(info.Env(), "Source " + name + " already exists");
  obs_data_t *settings = DataFromJson(JsonArg(info, 2));
  obs_source_t *s = obs_source_create(kind.c_str(), name.c_str(), settings, nullptr);
  obs_data_release(settings);
  if (!s) throw Napi::Error::New(info.Env(), "could not create input " + name + " of kind " + kind);
  // An unknown kind still gives a source in libobs; callers want the failure.
  if (!obs_source_get_display_name(kind.c_str())) {
    obs_source_release(s);
    throw Napi::Error::New(info.Env(), "unknown input kind " + kind);
  }
  g_sources[name] = s;
  return Napi::String::New(info.Env(), obs_source_get_id(s));
}

static Napi::Value SceneCreate(const Napi::CallbackInfo &info) {
  std::string name = Str(info, 0);
  if (FindSource(name)) throw Napi::Error::New(info.Env(), "Source " + name + " already exists");
  obs_scene_t *scene = obs_scene_create(name.c_str());
  if (!scene) throw Napi::Error::New(info.Env(), "could not create scene " + name);
  g_sources[name] = obs_scene_get_source(scene);
  return info.Env().Undefined();
}

static Napi::Value SourceExists(const Napi::CallbackInfo &info) {
  obs_source_t *s = FindSource(Str(info, 0));
  if (!s) return info.Env().Null();
  return Napi::String::New(info.Env(), obs_source_is_scene(s) ? "scene" : "input");
}

static Napi::Value SourceRelease(const Napi::CallbackInfo &info) {
  std::string name = Str(info, 0);
  obs_source_t *s = RequireSource(info.Env(), name);
  for (int ch = 0; ch < MAX_CHANNELS; ch++) {
    obs_source_t *bound = obs_get_output_source(ch);
    if (bound == s) obs_set_output_source(ch, nullptr);
    obs_source_release(bound);
  }
  if (obs_source_is_scene(s)) ClearScene(s);
  g_sources.erase(name);
  ReleaseSource(s);
  return info.Env().Undefined();
}

static Napi::Value SourceSettings(const Napi::CallbackInfo &info) {
  obs_data_t *d = obs_source_get_settings(RequireSource(info.Env(), Str(info, 0)));
  std::string json = DataToJson(d);
  obs_data_release(d);
  return Napi::String::New(info.Env(), json);
}

static Napi::Value SourceUpdate(const Napi::CallbackInfo &info) {
  obs_source_t *s = RequireSource(info.Env(), Str(info, 0));
  obs_data_t *d = DataFromJson(JsonArg(info, 1));
  obs_source_update(s, d);
  obs_data_release(d);
  return info.Env().Undefined();
}

static Napi::Value SourceSave(const Napi::CallbackInfo &info) {
  obs_source_save(RequireSource(info.Env(), Str(info, 0)));
  return info.Env().Undefined();
}

static Napi::Value SourceProperties(const Napi::CallbackInfo &info) {
  obs_source_t *s = RequireSource(info.Env(), Str(info, 0));
  obs_properties_t *props = obs_source_properties(s);
  obs_data_t *settings = obs_source_get_settings(s);
  Napi::Array out = PropertiesToJs(info.Env(), props, settings);
  obs_data_release(settings);
  obs_properties_destroy(props);
  return out;
}

static Napi::Value SourcePressButton(const Napi::CallbackInfo &info) {
  obs_source_t *s = RequireSource(info.Env(), Str(info, 0));
  std::string button = Str(info, 1);
  obs_properties_t *props = obs_source_properties(s);
  obs_property_t *p = props ? obs_properties_get(props, button.c_str()) : nullptr;
  if (!p || obs_property_get_type(p) != OBS_PROPERTY_BUTTON) {
    obs_properties_destroy(props);
    throw Napi::Error::New(info.Env(), "no button " + button);
  }
  bool refresh = obs_property_button_clicked(p, s);
  obs_properties_destroy(props);
  return Napi::Boolean::New(info.Env(), refresh);
}

// One getter/setter for the numeric and boolean fields of an input.
static Napi::Value SourceGet(const Napi::CallbackInfo &info) {
  obs_source_t *s = RequireSource(info.Env(), Str(info, 0));
  std::string field = Str(info, 1);
  Napi::Env env = info.Env();
  if (field == "outputFlags") return Napi::Number::New(env, obs_source_get_output_flags(s));
  if (field == "flags") return Napi::Number::New(env, obs_source_get_flags(s));
  if (field == "width") return Napi::Number::New(env, obs_source_get_width(s));
  if (field == "height") return Napi::Number::New(env, obs_source_get_height(s));
  if (field == "audioMixers") return Napi::Number::New(env, obs_source_get_audio_mixers(s));
  if (field == "monitoringType") return Napi::Number::New(env, obs_source_get_monitoring_type(s));
  if (field == "syncOffset") return Napi::Number::New(env, (double)obs_source_get_sync_offset(s));
  if (field == "muted") return Napi::Boolean::New(env, obs_source_muted(s));
  if (field == "volume") return Napi::Number::New(env, obs_source_get_volume(s));
  throw Napi::Error::New(env, "unknown input field " + field);
}

static Napi::Value SourceSet(const Napi::CallbackInfo &info) {
  obs_source_t *s = RequireSource(info.Env(), Str(info, 0));
  std::string field = Str(info, 1);
  if (field == "muted") {
    obs_source_set_muted(s, Bool(info, 2));
    return info.Env().Undefined();
  }
  double v = Num(info, 2);
  if (field == "flags") obs_source_set_flags(s, (uint32_t)v);
  else if (field == "audioMixers") obs_source_set_audio_mixers(s, (uint32_t)v);
  else if (field == "monitoringType") obs_source_set_monitoring_type(s, (enum obs_monitoring_type)(int)v);
  else if (field == "syncOffset") obs_source_set_sync_offset(s, (int64_t)v);
  else if (field == "volume") obs_source_set_volume(s, (float)v);
  else throw Napi::Error::New(info.Env(), "unknown input field " + field);
  return info.Env().Undefined();
}

static obs_scene_t *RequireScene(Napi::Env env, const std::string &name) {
  obs_scene_t *scene = obs_scene_from_source(RequireSource(env, name));
  if (!scene) throw Napi::Error::New(env, name + " is not a scene");
  return scene;
}

static obs_sceneitem_t *RequireItem(const Napi::CallbackInfo &info) {
  obs_scene_t *scene = RequireScene(info.Env(), Str(info, 0));
  int64_t id = (int64_t)Num(info, 1);
  obs_sceneitem_t *item = obs_scene_find_sceneitem_by_id(scene, id);
  if (!item) throw Napi::Error::New(info.Env(), "scene item " + std::to_string(id) + " not found");
  return item;
}

static Napi::Value SceneAdd(const Napi::CallbackInfo &info) {
  obs_scene_t *scene = RequireScene(info.Env(), Str(info, 0));
  obs_source_t *s = RequireSource(info.Env(), Str(info, 1));
  obs_sceneitem_t *item = obs_scene_add(scene, s);
  if (!item) throw Napi::Error::New(info.Env(), "could not add " + Str(info, 1) + " to the scene");
  return Napi::Number::New(info.Env(), (double)obs_sceneitem_get_id(item));
}

static Napi::Value SceneItems(const Napi::CallbackInfo &info) {
  obs_scene_t *scene = RequireScene(info.Env(), Str(info, 0));
  struct Acc {
    Napi::Env env;
    Napi::Array out;
  } acc{info.Env(), Napi::Array::New(info.Env())};
  obs_scene_enum_items(
      scene,
      [](obs_scene_t *, obs_sceneitem_t *item, void *p) {
        Acc *a = static_cast<Acc *>(p);
        Napi::Object o = Napi::Object::New(a->env);
        o.Set("id", (double)obs_sceneitem_get_id(item));
        o.Set("source", obs_source_get_name(obs_sceneitem_get_source(item)));
        a->out.Set(a->out.Length(), o);
        return true;
      },
      &acc);
  return acc.out;
}

static Napi::Value ItemGet(const Napi::CallbackInfo &info) {
  obs_sceneitem_t *item = RequireItem(info);
  Napi::Env env = info.Env();
  std::string field = Str(info, 2);
  Napi::Object o = Napi::Object::New(env);
  if (field == "position" || field == "scale") {
    vec2 v;
    if (field == "position") obs_sceneitem_get_pos(item, &v);
    else obs_sceneitem_get_scale(item, &v);
    o.Set("x", v.x);
    o.Set("y", v.y);
    return o;
  }
  if (field == "crop") {
    obs_sceneitem_crop c;
    obs_sceneitem_get_crop(item, &c);
    o.Set("top", c.top);
    o.Set("right", c.right);
    o.Set("bottom", c.bottom);
    o.Set("left", c.left);
    return o;
  }
  if (field == "rotation") return Napi::Number::New(env, obs_sceneitem_get_rot(item));
  if (field == "visible") return Napi::Boolean::New(env, obs_sceneitem_visible(item));
  throw Napi::Error::New(env, "unknown item field " + field);
}

static Napi::Value ItemSet(const Napi::CallbackInfo &info) {
  obs_sceneitem_t *item = RequireItem(info);
  Napi::Env env = info.Env();
  std::string field = Str(info, 2);
  if (field == "position" || field == "scale") {
    Napi::Object o = info[3].As<Napi::Object>();
    vec2 v;
    vec2_set(&v, o.Get("x").As<Napi::Number>().FloatValue(), o.Get("y").As<Napi::Number>().FloatValue());
    if (field == "position") obs_sceneitem_set_pos(item, &v);
    else obs_sceneitem_set_scale(item, &v);
  } else if (field == "crop") {
    Napi::Object o = info[3].As<Napi::Object>();
    obs_sceneitem_crop c;
    c.top = o.Get("top").As<Napi::Number>().Int32Value();
    c.right = o.Get("right").As<Napi::Number>().Int32Value();
    c.bottom = o.Get("bottom").As<Napi::Number>().Int32Value();
    c.left = o.Get("left").As<Napi::Number>().Int32Value();
    obs_sceneitem_set_crop(item, &c);
  } else if (field == "rotation") {
    obs_sceneitem_set_rot(item, (float)Num(info, 3));
  } else if (field == "visible") {
    obs_sceneitem_set_visible(item, Bool(info, 3));
  } else {
    throw Napi::Error::New(env, "unknown item field " + field);
  }
  return env.Undefined();
}

static Napi::Value ItemRemove(const Napi::CallbackInfo &info) {
  obs_sceneitem_remove(RequireItem(info));
  return info.Env().Undefined();
}

static Napi::Value SetOutputSource(const Napi::CallbackInfo &info) {
  int ch = (int)Num(info, 0);
  if (ch < 0 || ch >= MAX_CHANNELS) throw Napi::RangeError::New(info.Env(), "channel out of range");
  obs_source_t *s = info[1].IsString() ? RequireSource(info.Env(), Str(info, 1)) : nullptr;
  obs_set_output_source(ch, s);
  return info.Env().Undefined();
}

static Napi::Value GetOutputSource(const Napi::CallbackInfo &info) {
  int ch = (int)Num(info, 0);
  if (ch < 0 || ch >= MAX_CHANNELS) throw Napi::RangeError::New(info.Env(), "channel out of range");
  obs_source_t *s = obs_get_output_source(ch);
  if (!s) return info.Env().Null();
  Napi::String name = Napi::String::New(info.Env(), obs_source_get_name(s));
  obs_source_release(s);
  return name;
}

// Faders and meters by number, each with the input it is attached to.
struct Fader {
  obs_fader_t *fader = nullptr;
  obs_source_t *source = nullptr;
};
struct Meter {
  obs_volmeter_t *meter = nullptr;
  obs_source_t *source = nullptr;
  Napi::ThreadSafeFunction tsfn;
  bool hasCallback = false;
};
static std::map<int, Fader> g_faders;
static std::map<int, std::unique_ptr<Meter>> g_meters;
static int g_nextAudioId = 1;

static Fader *RequireFader(const Napi::CallbackInfo &info) {
  auto it = g_faders.find((int)Num(info, 0));
  if (it == g_faders.end()) throw Napi::Error::New(info.Env(), "fader not found");
  return &it->second;
}
static Meter *RequireMeter(const Napi::CallbackInfo &info) {
  auto it = g_meters.find((int)Num(info, 0));
  if (it == g_meters.end()) throw Napi::Error::New(info.Env(), "volume meter not found");
  return it->second.get();
}

static Napi::Value FaderCreate(const Napi::CallbackInfo &info) {
  int id = g_nextAudioId++;
  g_faders[id] = Fader{obs_fader_create((enum obs_fader_type)(int)Num(info, 0))};
  return Napi::Number::New(info.Env(), id);
}

static Napi::Value FaderOp(const Napi::CallbackInfo &info) {
  Fader *fader = RequireFader(info);
  obs_fader_t *f = fader->fader;
  std::string op = Str(info, 1);
  Napi::Env env = info.Env();
  if (op == "get") {
    Napi::Object o = Napi::Object::New(env);
    o.Set("deflection", obs_fader_get_deflection(f));
    o.Set("db", obs_fader_get_db(f));
    o.Set("mul", obs_fader_get_mul(f));
    return o;
  }
  if (op == "deflection") obs_fader_set_deflection(f, (float)Num(info, 2));
  else if (op == "db") obs_fader_set_db(f, (float)Num(info, 2));
  else if (op == "mul") obs_fader_set_mul(f, (float)Num(info, 2));
  else if (op == "attach") {
    fader->source = RequireSource(env, Str(info, 2));
    obs_fader_attach_source(f, fader->source);
  } else if (op == "detach") {
    obs_fader_detach_source(f);
    fader->source = nullptr;
  } else if (op == "destroy") {
    obs_fader_destroy(f);
    g_faders.erase((int)Num(info, 0));
  } else throw Napi::Error::New(env, "unknown fader operation " + op);
  return env.Undefined();
}

struct Levels {
  std::vector<float> magnitude, peak, inputPeak;
};

static void OnLevels(void *param, const float magnitude[MAX_AUDIO_CHANNELS], const float peak[MAX_AUDIO_CHANNELS],
                     const float input_peak[MAX_AUDIO_CHANNELS]) {
  Meter *m = static_cast<Meter *>(param);
  int n = obs_volmeter_get_nr_channels(m->meter);
  auto *lv = new Levels{{magnitude, magnitude + n}, {peak, peak + n}, {input_peak, input_peak + n}};
  if (m->tsfn.NonBlockingCall(lv, [](Napi::Env env, Napi::Function cb, Levels *l) {
        auto arr = [&](const std::vector<float> &v) {
          Napi::Array a = Napi::Array::New(env, v.size());
          for (size_t i = 0; i < v.size(); i++) a.Set(i, v[i]);
          return a;
        };
        Napi::Object o = Napi::Object::New(env);
        o.Set("magnitude", arr(l->magnitude));
        o.Set("peak", arr(l->peak));
        o.Set("inputPeak", arr(l->inputPeak));
        delete l;
        cb.Call({o});
      }) != napi_ok)
    delete lv;
}

static void DropLevelCallback(Meter *m) {
  if (!m->hasCallback) return;
  obs_volmeter_remove_callback(m->meter, OnLevels, m);
  m->tsfn.Release();
  m->hasCallback = false;
}

static Napi::Value MeterCreate(const Napi::CallbackInfo &info) {
  int id = g_nextAudioId++;
  auto m = std::make_unique<Meter>();
  m->meter = obs_volmeter_create((enum obs_fader_type)(int)Num(info, 0));
  g_meters[id] = std::move(m);
  return Napi::Number::New(info.Env(), id);
}

static Napi::Value MeterOp(const Napi::CallbackInfo &info) {
  Meter *m = RequireMeter(info);
  std::string op = Str(info, 1);
  Napi::Env env = info.Env();
  if (op == "attach") {
    m->source = RequireSource(env, Str(info, 2));
    obs_volmeter_attach_source(m->meter, m->source);
  } else if (op == "detach") {
    obs_volmeter_detach_source(m->meter);
    m->source = nullptr;
  } else if (op == "callback") {
    DropLevelCallback(m);
    if (info[2].IsFunction()) {
      m->tsfn = Napi::ThreadSafeFunction::New(env, info[2].As<Napi::Function>(), "crv-volmeter", 0, 1);
      m->tsfn.Unref(env);
      m->hasCallback = true;
      obs_volmeter_add_callback(m->meter, OnLevels, m);
    }
  } else if (op == "destroy") {
    DropLevelCallback(m);
    obs_volmeter_destroy(m->meter);
    g_meters.erase((int)Num(info, 0));
  } else throw Napi::Error::New(env, "unknown volume meter operation " + op);
  return env.Undefined();
}

void ReleaseAudioControls() {
  for (auto &[id, m] : g_meters) {
    DropLevelCallback(m.get());
    obs_volmeter_destroy(m->meter);
  }
  g_meters.clear();
  for (auto &[id, f] : g_faders) obs_fader_destroy(f.fader);
  g_faders.clear();
}

// libobs detaches a fader or meter from its input only when the input is destroyed, later and on
// another thread; a detach after the last reference went would race that destruction and reach
// into the freed input. So they let go of an input before its reference does.
static void DetachAudioControls(obs_source_t *s) {
  for (auto &[id, f] : g_faders)
    if (f.source == s) {
      obs_fader_detach_source(f.fader);
      f.source = nullptr;
    }
  for (auto &[id, m] : g_meters)
    if (m->source == s) {
      obs_volmeter_detach_source(m->meter);
      m->source = nullptr;
    }
}

void InitSources(Napi::Env env, Napi::Object exports) {
  exports.Set("sourceCreate", Napi::Function::New(env, SourceCreate));
  exports.Set("sceneCreate", Napi::Function::New(env, SceneCreate));
  exports.Set("sourceExists", Napi::Function::New(env, SourceExists));
  exports.Set("sourceRelease", Napi::Function::New(env, SourceRelease));
  exports.Set("sourceSettings", Napi::Function::New(env, SourceSettings));
  exports.Set("sourceUpdate", Napi::Function::New(env, SourceUpdate));
  exports.Set("sourceSave", Napi::Function::New(env, SourceSave));
  exports.Set("sourceProperties", Napi::Function::New(env, SourceProperties));
  exports.Set("sourcePressButton", Napi::Function::New(env, SourcePressButton));
  exports.Set("sourceGet", Napi::Function::New(env, SourceGet));
  exports.Set("sourceSet", Napi::Function::New(env, SourceSet));
  exports.Set("sceneAdd", Napi::Function::New(env, SceneAdd));
  exports.Set("sceneItems", Napi::Function::New(env, SceneItems));
  exports.Set("itemGet", Napi::Function::New(env, ItemGet));
  exports.Set("itemSet", Napi::Function::New(env, ItemSet));
  exports.Set("itemRemove", Napi::Function::New(env, ItemRemove));
  exports.Set("setOutputSource", Napi::Function::New(env, SetOutputSource));
  exports.Set("getOutputSource", Napi::Function::New(env, GetOutputSource));
  exports.Set("faderCreate", Napi::Function::New(env, FaderCreate));
  exports.Set("faderOp", Napi::Function::New(env, FaderOp));
  exports.Set("meterCreate", Napi::Function::New(env, MeterCreate));
  exports.Set("meterOp", Napi::Function::New(env, MeterOp));
}

}  // namespace crv
