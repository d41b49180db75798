// Kept apart: Xlib's macros (Bool, Status, None) clash with the rest of the addon.
#include <X11/Xlib.h>

#include <cstdint>

namespace crv {

void *OpenXDisplay() {
  XInitThreads();
  return XOpenDisplay(nullptr);
}

// A child of another program's window (the main window's browser), in the screen's default
// visual whatever the parent's: EGL picks its configuration for that visual. It selects no
// events, so pointer input goes on to the parent.
uint32_t CreateChildWindow(void *display, uint32_t parent, int x, int y, unsigned width, unsigned height) {
  auto *dpy = static_cast<Display *>(display);
  int screen = DefaultScreen(dpy);
  Visual *visual = DefaultVisual(dpy, screen);
  static Colormap colormap = XCreateColormap(dpy, RootWindow(dpy, screen), visual, AllocNone);
  XSetWindowAttributes attrs = {};
  attrs.colormap = colormap;
  attrs.border_pixel = 0;
  attrs.background_pixmap = None;
  Window w = XCreateWindow(dpy, parent, x, y, width ? width : 1, height ? height : 1, 0, DefaultDepth(dpy, screen),
                           InputOutput, visual, CWColormap | CWBorderPixel | CWBackPixmap, &attrs);
  XSync(dpy, False);
  return static_cast<uint32_t>(w);
}

// A size of 0 hides the window: X has no empty windows.
void PlaceChildWindow(void *display, uint32_t window, int x, int y, unsigned width, unsigned height) {
  auto *dpy = static_cast<Display *>(display);
  if (width && height) {
    XMoveResizeWindow(dpy, window, x, y, width, height);
    XMapRaised(dpy, window);
  } else {
    XUnmapWindow(dpy, window);
  }
  XFlush(dpy);
}

void DestroyChildWindow(void *display, uint32_t window) {
  auto *dpy = static_cast<Display *>(display);
  XDestroyWindow(dpy, window);
  XSync(dpy, False);
}

}  // namespace crv
