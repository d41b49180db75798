// Settings as JSON and property lists as plain JS records.
#include "common.h"

namespace crv {

obs_data_t *DataFromJson(const std::string &json) {
  if (json.empty()) return obs_data_create();
  obs_data_t *data = obs_data_create_from_json(json.c_str());
  return data ? data : obs_data_create();
}

std::string DataToJson(obs_data_t *data) {
  const char *json = data ? obs_data_get_json(data) : nullptr;
  return json ? json : "{}";
}

std::string JsonArg(const Napi::CallbackInfo &info, size_t index) {
  if (info.Length() <= index || info[index].IsUndefined() || info[index].IsNull()) return "";
  return Str(info, index);
}

static const char *TypeName(obs_property_t *p) {
  switch (obs_property_get_type(p)) {
    case OBS_PROPERTY_BOOL: return "OBS_PROPERTY_BOOL";
    case OBS_PROPERTY_INT: return "OBS_PROPERTY_INT";
    case OBS_PROPERTY_FLOAT: return "OBS_PROPERTY_FLOAT";
    case OBS_PROPERTY_TEXT: return "OBS_PROPERTY_TEXT";
    case OBS_PROPERTY_PATH:
      return obs_property_path_type(p) == OBS_PATH_FILE ? "OBS_PROPERTY_FILE" : "OBS_PROPERTY_PATH";
    case OBS_PROPERTY_LIST: return "OBS_PROPERTY_LIST";
    case OBS_PROPERTY_COLOR:
    case OBS_PROPERTY_COLOR_ALPHA: return "OBS_PROPERTY_COLOR";
    case OBS_PROPERTY_BUTTON: return "OBS_PROPERTY_BUTTON";
    case OBS_PROPERTY_FONT: return "OBS_PROPERTY_FONT";
    case OBS_PROPERTY_EDITABLE_LIST: return "OBS_PROPERTY_EDITABLE_LIST";
    case OBS_PROPERTY_FRAME_RATE: return "OBS_PROPERTY_FRAME_RATE";
    case OBS_PROPERTY_GROUP: return "OBS_PROPERTY_GROUP";
    default: return "OBS_PROPERTY_INVALID";
  }
}

static Napi::Value JsonValue(Napi::Env env, const char *json) {
  Napi::Object JSON = env.Global().Get("JSON").As<Napi::Object>();
  return JSON.Get("parse").As<Napi::Function>().Call(JSON, {Napi::String::New(env, json ? json : "null")});
}

static Napi::Value ValueOf(Napi::Env env, obs_property_t *p, obs_data_t *settings) {
  const char *name = obs_property_name(p);
  switch (obs_property_get_type(p)) {
    case OBS_PROPERTY_BOOL: return Napi::Boolean::New(env, obs_data_get_bool(settings, name));
    case OBS_PROPERTY_INT:
    case OBS_PROPERTY_COLOR:
    case OBS_PROPERTY_COLOR_ALPHA: return Napi::Number::New(env, (double)obs_data_get_int(settings, name));
    case OBS_PROPERTY_FLOAT: return Napi::Number::New(env, obs_data_get_double(settings, name));
    case OBS_PROPERTY_TEXT:
    case OBS_PROPERTY_PATH: return Napi::String::New(env, obs_data_get_string(settings, name));
    case OBS_PROPERTY_LIST:
      switch (obs_property_list_format(p)) {
        case OBS_COMBO_FORMAT_INT: return Napi::Number::New(env, (double)obs_data_get_int(settings, name));
        case OBS_COMBO_FORMAT_FLOAT: return Napi::Number::New(env, obs_data_get_double(settings, name));
        default: return Napi::String::New(env, obs_data_get_string(settings, name));
      }
    case OBS_PROPERTY_FONT: {
      obs_data_t *obj = obs_data_get_obj(settings, name);
      Napi::Value v = obj ? JsonValue(env, obs_data_get_json(obj)) : env.Null();
      obs_data_release(obj);
      return v;
    }
    case OBS_PROPERTY_EDITABLE_LIST: {
      obs_data_array_t *arr = obs_data_get_array(settings, name);
      Napi::Array out = Napi::Array::New(env);
      for (size_t i = 0; arr && i < obs_data_array_count(arr); i++) {
        obs_data_t *item = obs_data_array_item(arr, i);
        out.Set(i, JsonValue(env, obs_data_get_json(item)));
        obs_data_release(item);
      }
      obs_data_array_release(arr);
      return out;
    }
    default: return env.Null();
  }
}

static void AppendProperty(Napi::Env env, Napi::Array &out, obs_property_t *p, obs_data_t *settings) {
  if (obs_property_get_type(p) == OBS_PROPERTY_GROUP) {
    obs_properties_t *content = obs_property_group_content(p);
    for (obs_property_t *c = obs_properties_first(content); c; obs_property_next(&c))
      AppendProperty(env, out, c, settings);
    return;
  }
  Napi::Object o = Napi::Object::New(env);
  o.Set("name", obs_property_name(p));
  const char *desc = obs_property_description(p);
  o.Set("description", desc ? desc : "");
  o.Set("type", TypeName(p));
  o.Set("value", ValueOf(env, p, settings));
  o.Set("enabled", obs_property_enabled(p));
  o.Set("visible", obs_property_visible(p));
  switch (obs_property_get_type(p)) {
    case OBS_PROPERTY_LIST: {
      Napi::Array items = Napi::Array::New(env);
      size_t n = obs_property_list_item_count(p);
      enum obs_combo_format fmt = obs_property_list_format(p);
      for (size_t i = 0; i < n; i++) {
        Napi::Object it = Napi::Object::New(env);
        const char *iname = obs_property_list_item_name(p, i);
        it.Set("name", iname ? iname : "");
        if (fmt == OBS_COMBO_FORMAT_INT)
          it.Set("value", (double)obs_property_list_item_int(p, i));
        else if (fmt == OBS_COMBO_FORMAT_FLOAT)
          it.Set("value", obs_property_list_item_float(p, i));
        else {
          const char *s = obs_property_list_item_string(p, i);
          it.Set("value", s ? s : "");
        }
        if (obs_property_list_item_disabled(p, i)) it.Set("disabled", true);
        items.Set(i, it);
      }
      o.Set("items", items);
      break;
    }
    case OBS_PROPERTY_INT:
      o.Set("minVal", obs_property_int_min(p));
      o.Set("maxVal", obs_property_int_max(p));
      o.Set("stepVal", obs_property_int_step(p));
      o.Set("slider", obs_property_int_type(p) == OBS_NUMBER_SLIDER);
      break;
    case OBS_PROPERTY_FLOAT:
      o.Set("minVal", obs_property_float_min(p));
      o.Set("maxVal", obs_property_float_max(p));
      o.Set("stepVal", obs_property_float_step(p));
      o.Set("slider", obs_property_float_type(p) == OBS_NUMBER_SLIDER);
      break;
    case OBS_PROPERTY_PATH: {
      const char *f = obs_property_path_filter(p);
      const char *d = obs_property_path_default_path(p);
      o.Set("filter", f ? f : "");
      o.Set("defaultPath", d ? d : "");
      break;
    }
    case OBS_PROPERTY_EDITABLE_LIST: {
      const char *f = obs_property_editable_list_filter(p);
      const char *d = obs_property_editable_list_default_path(p);
      o.Set("filter", f ? f : "");
      o.Set("defaultPath", d ? d : "");
      break;
    }
    case OBS_PROPERTY_TEXT: o.Set("textKind", (int)obs_property_text_type(p)); break;
    default: break;
  }
  out.Set(out.Length(), o);
}

Napi::Array PropertiesToJs(Napi::Env env, obs_properties_t *props, obs_data_t *settings) {
  Napi::Array out = Napi::Array::New(env);
  if (!props) return out;
  obs_properties_apply_settings(props, settings);
  for (obs_property_t *p = obs_properties_first(props); p; obs_property_next(&p))
    AppendProperty(env, out, p, settings);
  return out;
}

// Settings with a kind's defaults under the given values, as encoders and services see them.
static obs_data_t *WithDefaults(obs_data_t *defaults, const std::string &json) {
  obs_data_t *data = defaults ? defaults : obs_data_create();
  obs_data_t *user = DataFromJson(json);
  obs_data_apply(data, user);
  obs_data_release(user);
  return data;
}

static Napi::Value KindProperties(const Napi::CallbackInfo &info) {
  std::string family = Str(info, 0), id = Str(info, 1), json = JsonArg(info, 2);
  obs_properties_t *props = nullptr;
  obs_data_t *data = nullptr;
  if (family == "encoder") {
    props = obs_get_encoder_properties(id.c_str());
    data = WithDefaults(obs_encoder_defaults(id.c_str()), json);
  } else if (family == "service") {
    props = obs_get_service_properties(id.c_str());
    data = WithDefaults(obs_service_defaults(id.c_str()), json);
  } else if (family == "output") {
    props = obs_get_output_properties(id.c_str());
    data = WithDefaults(obs_output_defaults(id.c_str()), json);
  } else {
    throw Napi::TypeError::New(info.Env(), "unknown kind family " + family);
  }
  if (!props) {
    obs_data_release(data);
    return info.Env().Null();
  }
  Napi::Array out = PropertiesToJs(info.Env(), props, data);
  obs_properties_destroy(props);
  obs_data_release(data);
  return out;
}

// Kind ids by family: input, encoder, service, output.
static Napi::Value KindIds(const Napi::CallbackInfo &info) {
  std::string family = Str(info, 0);
  bool (*next)(size_t, const char **) = nullptr;
  if (family == "input") next = obs_enum_input_types;
  else if (family == "encoder") next = obs_enum_encoder_types;
  else if (family == "service") next = obs_enum_service_types;
  else if (family == "output") next = obs_enum_output_types;
  else throw Napi::TypeError::New(info.Env(), "unknown kind family " + family);
  Napi::Array out = Napi::Array::New(info.Env());
  const char *id;
  for (size_t i = 0; next(i, &id); i++) out.Set(out.Length(), id);
  return out;
}

void InitProperties(Napi::Env env, Napi::Object exports) {
  exports.Set("kindProperties", Napi::Function::New(env, KindProperties));
  exports.Set("kindIds", Napi::Function::New(env, KindIds));
}

}  // namespace crv
