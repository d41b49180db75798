// libobs's RTMP connection opens its socket without close-on-exec, so every child this
// process starts while live holds a copy of it: the output's close then sends nothing, and
// the ingest keeps the publish (and its viewers) open for as long as that child runs.
#include "common.h"

#include <dirent.h>
#include <fcntl.h>
#include <stdlib.h>
#include <sys/stat.h>

namespace crv {

void KeepSocketsFromChildren() {
  DIR *dir = opendir("/proc/self/fd");
  if (!dir) {
    blog(LOG_WARNING, "could not list this process's descriptors; children may hold its sockets");
    return;
  }
  int own = dirfd(dir), marked = 0;
  while (dirent *entry = readdir(dir)) {
    int fd = atoi(entry->d_name);
    // 0-2 are what children are given on purpose.
    if (fd <= 2 || fd == own) continue;
    struct stat st;
    int flags = fcntl(fd, F_GETFD);
    if (flags < 0 || (flags & FD_CLOEXEC) || fstat(fd, &st) != 0 || !S_ISSOCK(st.st_mode)) continue;
    if (fcntl(fd, F_SETFD, flags | FD_CLOEXEC) == 0) marked++;
  }
  closedir(dir);
  if (marked > 0) blog(LOG_INFO, "%d socket(s) kept from child processes", marked);
}

}  // namespace crv
