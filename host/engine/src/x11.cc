// Kept apart: Xlib's macros (Bool, Status, None) clash with the rest of the addon.
#include <X11/Xlib.h>
#include <X11/Xutil.h>

#include <cstdint>
#include <mutex>

namespace crv {

void *OpenXDisplay() {
  XInitThreads();
  return XOpenDisplay(nullptr);
}

// The displays' windows live in another program's window (the main window's browser), which may
// destroy them with its own at any moment. So the engine never draws into them with EGL (a GL
// surface on a window the server has destroyed corrupts the software rasterizer's heap): frames
// are put into them over a connection of the displays' own, where a window that is gone only
// costs an X error. This connection's events stay its own: libobs drains and drops those of the
// connection it was given.
struct WindowConnection {
  Display *dpy = nullptr;
  Visual *visual = nullptr;
  int depth = 0;
  GC gc = nullptr;
};

static WindowConnection *Windows() {
  static std::once_flag once;
  static WindowConnection conn;
  std::call_once(once, [] {
    XInitThreads();
    Display *dpy = XOpenDisplay(nullptr);
    if (!dpy) return;
    int screen = DefaultScreen(dpy);
    Visual *visual = DefaultVisual(dpy, screen);
    int depth = DefaultDepth(dpy, screen);
    // Frames come as 32-bit BGRX, which is what a 24-bit TrueColor visual takes as it is.
    int formats = 0;
    XPixmapFormatValues *list = XListPixmapFormats(dpy, &formats);
    bool thirtyTwo = false;
    for (int i = 0; i < formats; i++)
      if (list[i].depth == depth && list[i].bits_per_pixel == 32) thirtyTwo = true;
    if (list) XFree(list);
    if (depth != 24 || !thirtyTwo || visual->red_mask != 0xff0000 || visual->green_mask != 0xff00 ||
        visual->blue_mask != 0xff) {
      XCloseDisplay(dpy);
      return;
    }
    conn.dpy = dpy;
    conn.visual = visual;
    conn.depth = depth;
    conn.gc = XCreateGC(dpy, RootWindow(dpy, screen), 0, nullptr);
  });
  return conn.dpy ? &conn : nullptr;
}

// Events of a window that went with its parent end with DestroyNotify; the others only need
// taking off the queue. False once the window is gone.
static bool Drain(Display *dpy, Window w) {
  bool alive = true;
  XEvent event;
  while (XCheckWindowEvent(dpy, w, StructureNotifyMask, &event))
    if (event.type == DestroyNotify) alive = false;
  return alive;
}

// A child of `parent` in the screen's default visual; 0 when the screen cannot take the frames
// or the parent is already gone. It selects no input, so pointer input goes on to the parent.
uint32_t CreateChildWindow(uint32_t parent, int x, int y, unsigned width, unsigned height) {
  WindowConnection *c = Windows();
  if (!c) return 0;
  XSetWindowAttributes attrs = {};
  attrs.border_pixel = 0;
  attrs.background_pixmap = None;
  attrs.event_mask = StructureNotifyMask;
  Window w = XCreateWindow(c->dpy, parent, x, y, width ? width : 1, height ? height : 1, 0, c->depth, InputOutput,
                           c->visual, CWBorderPixel | CWBackPixmap | CWEventMask, &attrs);
  XSync(c->dpy, False);
  XWindowAttributes now;
  if (!XGetWindowAttributes(c->dpy, w, &now)) return 0;
  return static_cast<uint32_t>(w);
}

// A size of 0 hides the window: X has no empty windows. False once the window is gone.
bool PlaceChildWindow(uint32_t window, int x, int y, unsigned width, unsigned height) {
  WindowConnection *c = Windows();
  if (!c || !Drain(c->dpy, window)) return false;
  if (width && height) {
    XMoveResizeWindow(c->dpy, window, x, y, width, height);
    XMapRaised(c->dpy, window);
  } else {
    XUnmapWindow(c->dpy, window);
  }
  XFlush(c->dpy);
  return true;
}

// `bgrx`: width x height pixels of 4 bytes, blue first. False once the window is gone.
bool PutChildImage(uint32_t window, const uint8_t *bgrx, unsigned width, unsigned height) {
  WindowConnection *c = Windows();
  if (!c || !Drain(c->dpy, window)) return false;
  XImage *image = XCreateImage(c->dpy, c->visual, c->depth, ZPixmap, 0, const_cast<char *>(reinterpret_cast<const char *>(bgrx)),
                               width, height, 32, (int)width * 4);
  if (!image) return true;
  image->byte_order = LSBFirst;
  XPutImage(c->dpy, window, c->gc, image, 0, 0, 0, 0, width, height);
  image->data = nullptr;  // ours, not Xlib's to free
  XDestroyImage(image);
  XFlush(c->dpy);
  return true;
}

void DestroyChildWindow(uint32_t window) {
  WindowConnection *c = Windows();
  if (!c) return;
  XDestroyWindow(c->dpy, window);
  XSync(c->dpy, False);
  Drain(c->dpy, window);
}

}  // namespace crv
