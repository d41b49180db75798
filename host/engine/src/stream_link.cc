// The stream's TCP connection as the kernel sees it: what the network acknowledged and what still
// waits in the socket. libobs counts bytes once they are written into the socket, so a cut or slow
// link looks healthy to it until the send buffer is full or the send times out.
#include "common.h"

#include <arpa/inet.h>
#include <dirent.h>
#include <linux/sockios.h>
#include <netinet/in.h>
#include <linux/tcp.h>
#include <stdlib.h>
#include <sys/ioctl.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <unistd.h>

#include <cstring>

namespace crv {

// The kernel's TCP_ESTABLISHED (linux/tcp.h gives tcp_info with the acknowledged count, not the states).
static const int kEstablished = 1;

// A send buffer that holds about a second of the stream: a larger one only holds old picture
// that viewers get late, and it hides a slow link from the bitrate control. The kernel doubles it.
static const int kStreamSendBuffer = 128 * 1024;

struct Peer {
  std::string host;
  int port = 0;
};

// Host and port of an rtmp:// or rtmps:// address; port 0 when it is not one.
static Peer PeerOfUrl(const char *url) {
  Peer peer;
  if (!url) return peer;
  std::string u = url;
  size_t scheme = u.find("://");
  if (scheme == std::string::npos) return peer;
  std::string proto = u.substr(0, scheme);
  int defaultPort = proto == "rtmp" ? 1935 : proto == "rtmps" ? 443 : 0;
  if (!defaultPort) return peer;
  std::string rest = u.substr(scheme + 3);
  std::string authority = rest.substr(0, rest.find('/'));
  size_t colon = authority.rfind(':');
  size_t bracket = authority.rfind(']');
  if (colon != std::string::npos && (bracket == std::string::npos || colon > bracket)) {
    peer.port = atoi(authority.c_str() + colon + 1);
    authority = authority.substr(0, colon);
  } else {
    peer.port = defaultPort;
  }
  if (authority.size() > 1 && authority.front() == '[' && authority.back() == ']')
    authority = authority.substr(1, authority.size() - 2);
  peer.host = authority;
  return peer;
}

// True when the connected peer of `fd` is the address; a host name (not a literal) matches by port.
static bool PeerMatches(int fd, const Peer &peer) {
  sockaddr_storage addr = {};
  socklen_t len = sizeof(addr);
  if (getpeername(fd, (sockaddr *)&addr, &len) != 0) return false;
  char text[INET6_ADDRSTRLEN] = {};
  int port;
  if (addr.ss_family == AF_INET) {
    auto *in = (sockaddr_in *)&addr;
    port = ntohs(in->sin_port);
    inet_ntop(AF_INET, &in->sin_addr, text, sizeof(text));
  } else if (addr.ss_family == AF_INET6) {
    auto *in6 = (sockaddr_in6 *)&addr;
    port = ntohs(in6->sin6_port);
    inet_ntop(AF_INET6, &in6->sin6_addr, text, sizeof(text));
  } else {
    return false;
  }
  if (port != peer.port) return false;
  in6_addr literal;
  bool isLiteral = inet_pton(AF_INET, peer.host.c_str(), &literal) == 1 || inet_pton(AF_INET6, peer.host.c_str(), &literal) == 1;
  return !isLiteral || peer.host == text;
}

static bool IsTcp(int fd) {
  int protocol = 0;
  socklen_t len = sizeof(protocol);
  return getsockopt(fd, SOL_SOCKET, SO_PROTOCOL, &protocol, &len) == 0 && protocol == IPPROTO_TCP;
}

// The established TCP socket of this process connected to the output's server, or -1. libobs keeps
// its socket to itself; the process's descriptors are few, so walking them is cheap.
static int FindStreamSocket(obs_output_t *output) {
  Peer peer = PeerOfUrl(obs_service_get_url(obs_output_get_service(output)));
  if (!peer.port) return -1;
  DIR *dir = opendir("/proc/self/fd");
  if (!dir) return -1;
  int own = dirfd(dir), found = -1;
  while (dirent *entry = readdir(dir)) {
    int fd = atoi(entry->d_name);
    if (fd <= 2 || fd == own) continue;
    struct stat st;
    if (fstat(fd, &st) != 0 || !S_ISSOCK(st.st_mode) || !IsTcp(fd) || !PeerMatches(fd, peer)) continue;
    tcp_info ti = {};
    socklen_t len = sizeof(ti);
    if (getsockopt(fd, IPPROTO_TCP, TCP_INFO, &ti, &len) != 0 || ti.tcpi_state != kEstablished) continue;
    found = fd;
    break;
  }
  closedir(dir);
  return found;
}

void LimitStreamSendBuffer(obs_output_t *output) {
  int fd = FindStreamSocket(output);
  if (fd < 0) {
    blog(LOG_WARNING, "stream socket not found; its send buffer keeps the kernel's size");
    return;
  }
  int size = kStreamSendBuffer;
  if (setsockopt(fd, SOL_SOCKET, SO_SNDBUF, &size, sizeof(size)) != 0)
    blog(LOG_WARNING, "stream socket's send buffer could not be limited: %s", strerror(errno));
}

bool AbandonStreamConnection(obs_output_t *output) {
  int fd = FindStreamSocket(output);
  // The send blocked on a stalled link returns at once, and libobs treats it as a lost connection.
  return fd >= 0 && shutdown(fd, SHUT_RDWR) == 0;
}

bool ReadStreamLink(obs_output_t *output, StreamLink *link) {
  int fd = FindStreamSocket(output);
  if (fd < 0) return false;
  tcp_info ti = {};
  socklen_t len = sizeof(ti);
  int queued = 0;
  struct stat st;
  if (getsockopt(fd, IPPROTO_TCP, TCP_INFO, &ti, &len) != 0 || ioctl(fd, SIOCOUTQ, &queued) != 0 || fstat(fd, &st) != 0)
    return false;
  link->socket = (double)st.st_ino;
  link->bytesAcked = (double)ti.tcpi_bytes_acked;
  link->queuedBytes = queued;
  return true;
}

}  // namespace crv
