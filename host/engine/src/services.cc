// The stream service kinds of this engine: an RTMP server address and a stream key, nothing
// fetched from anywhere. They stand in for the engine's own service plug-in, which asks an
// outside update server for its service list at every start.
#include "common.h"

namespace crv {

struct RtmpService {
  std::string service, server, key;
};

static void Apply(RtmpService *s, obs_data_t *settings) {
  s->service = obs_data_get_string(settings, "service");
  s->server = obs_data_get_string(settings, "server");
  s->key = obs_data_get_string(settings, "key");
}

static void *Create(obs_data_t *settings, obs_service_t *) {
  auto *s = new RtmpService();
  Apply(s, settings);
  return s;
}

static void Destroy(void *data) { delete static_cast<RtmpService *>(data); }
static void Update(void *data, obs_data_t *settings) { Apply(static_cast<RtmpService *>(data), settings); }
static const char *Url(void *data) { return static_cast<RtmpService *>(data)->server.c_str(); }
static const char *Key(void *data) { return static_cast<RtmpService *>(data)->key.c_str(); }

static void AddServerAndKey(obs_properties_t *props) {
  obs_properties_add_text(props, "server", "Server", OBS_TEXT_DEFAULT);
  obs_properties_add_text(props, "key", "Stream Key", OBS_TEXT_PASSWORD);
}

static obs_properties_t *CustomProperties(void *) {
  obs_properties_t *props = obs_properties_create();
  AddServerAndKey(props);
  return props;
}

// A named service keeps the name it was given; there is no list of services to pick from.
static obs_properties_t *NamedProperties(void *data) {
  obs_properties_t *props = obs_properties_create();
  obs_property_t *service =
      obs_properties_add_list(props, "service", "Service", OBS_COMBO_TYPE_EDITABLE, OBS_COMBO_FORMAT_STRING);
  if (data) {
    const std::string &name = static_cast<RtmpService *>(data)->service;
    if (!name.empty()) obs_property_list_add_string(service, name.c_str(), name.c_str());
  }
  AddServerAndKey(props);
  return props;
}

static void Register(const char *id, const char *name, obs_properties_t *(*properties)(void *)) {
  obs_service_info info = {};
  info.id = id;
  info.type_data = const_cast<char *>(name);
  info.get_name = [](void *type_data) { return static_cast<const char *>(type_data); };
  info.create = Create;
  info.destroy = Destroy;
  info.update = Update;
  info.get_properties = properties;
  info.get_url = Url;
  info.get_key = Key;
  obs_register_service(&info);
}

void RegisterStreamServices() {
  Register("rtmp_custom", "Custom", CustomProperties);
  Register("rtmp_common", "Streaming Services", NamedProperties);
}

}  // namespace crv
