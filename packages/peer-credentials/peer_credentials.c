/* The user id of the peer of a connected Unix-domain socket, by its file descriptor. */
#define _GNU_SOURCE
#include <node_api.h>
#include <sys/types.h>
#include <sys/socket.h>
#include <unistd.h>
#if defined(__linux__)
#include <sys/un.h>
#endif

static napi_value peer_uid(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd = -1;
  napi_value result;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) {
    napi_throw_type_error(env, NULL, "peerUid needs a file descriptor");
    return NULL;
  }
#if defined(__linux__)
  struct ucred credentials;
  socklen_t length = sizeof(credentials);
  if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, &credentials, &length) != 0) {
    napi_throw_error(env, NULL, "SO_PEERCRED failed");
    return NULL;
  }
  napi_create_uint32(env, (uint32_t)credentials.uid, &result);
#elif defined(__APPLE__)
  uid_t uid;
  gid_t gid;
  if (getpeereid(fd, &uid, &gid) != 0) {
    napi_throw_error(env, NULL, "getpeereid failed");
    return NULL;
  }
  napi_create_uint32(env, (uint32_t)uid, &result);
#else
  napi_throw_error(env, NULL, "peer credentials are not supported on this platform");
  return NULL;
#endif
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "peerUid", NAPI_AUTO_LENGTH, peer_uid, NULL, &fn);
  napi_set_named_property(env, exports, "peerUid", fn);
  return exports;
}
