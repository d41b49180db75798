// Kept apart: Xlib's macros (Bool, Status, None) clash with the rest of the addon.
#include <X11/Xlib.h>

namespace crv {

void *OpenXDisplay() {
  XInitThreads();
  return XOpenDisplay(nullptr);
}

}  // namespace crv
