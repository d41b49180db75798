// Kept apart: Xlib's macros (Bool, Status, None) clash with the rest of the addon.
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XShm.h>
#include <X11/extensions/shape.h>
#include <sys/ipc.h>
#include <sys/shm.h>

#include <cerrno>
#include <cstdint>
#include <cstdio>
#include <cstring>
#include <map>
#include <mutex>
#include <vector>

namespace crv {

void *OpenXDisplay() {
  XInitThreads();
  errno = 0;
  Display *dpy = XOpenDisplay(nullptr);
  // The engine cannot start without it; say which server and why, for whoever reads the log.
  if (!dpy) fprintf(stderr, "engine: cannot open the X display \"%s\": %s\n", XDisplayName(nullptr), errno ? strerror(errno) : "refused by the server");
  return dpy;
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
  bool shm = false;
  bool shape = false;
};

// A frame shared with the X server (MIT-SHM), one per window: spares a copy of every frame
// through the socket to a local server.
struct SharedImage {
  XShmSegmentInfo segment = {};
  XImage *image = nullptr;
};
static std::mutex g_sharedMutex;
static std::map<uint32_t, SharedImage> g_shared;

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
    // Only a server on this machine can attach our memory.
    const char *name = DisplayString(dpy);
    conn.shm = XShmQueryExtension(dpy) && (name[0] == ':' || strncmp(name, "unix:", 5) == 0);
    int shapeEvent = 0, shapeError = 0;
    conn.shape = XShapeQueryExtension(dpy, &shapeEvent, &shapeError);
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

// The window shows all of itself but the parts `cut` names (x, y, width, height, four by four):
// there the page under it shows through (the X SHAPE extension).
static void Cut(WindowConnection *c, Window window, unsigned width, unsigned height, const std::vector<int> &cut) {
  if (!c->shape) return;
  XRectangle whole = {0, 0, (unsigned short)width, (unsigned short)height};
  XShapeCombineRectangles(c->dpy, window, ShapeBounding, 0, 0, &whole, 1, ShapeSet, Unsorted);
  std::vector<XRectangle> parts;
  for (size_t i = 0; i + 3 < cut.size(); i += 4) {
    if (cut[i + 2] <= 0 || cut[i + 3] <= 0) continue;
    parts.push_back({(short)cut[i], (short)cut[i + 1], (unsigned short)cut[i + 2], (unsigned short)cut[i + 3]});
  }
  if (!parts.empty()) XShapeCombineRectangles(c->dpy, window, ShapeBounding, 0, 0, parts.data(), (int)parts.size(), ShapeSubtract, Unsorted);
}

// A size of 0 hides the window: X has no empty windows. False once the window is gone.
bool PlaceChildWindow(uint32_t window, int x, int y, unsigned width, unsigned height, const std::vector<int> &cut) {
  WindowConnection *c = Windows();
  if (!c || !Drain(c->dpy, window)) return false;
  if (width && height) {
    XMoveResizeWindow(c->dpy, window, x, y, width, height);
    Cut(c, window, width, height, cut);
    XMapRaised(c->dpy, window);
  } else {
    XUnmapWindow(c->dpy, window);
  }
  XFlush(c->dpy);
  return true;
}

static void FreeShared(Display *dpy, SharedImage &shared) {
  if (!shared.image) return;
  XShmDetach(dpy, &shared.segment);
  XDestroyImage(shared.image);
  shmdt(shared.segment.shmaddr);
  shared.image = nullptr;
}

// The window's shared image at this size, made anew when the size changed; null without one.
static XImage *Shared(WindowConnection *c, uint32_t window, unsigned width, unsigned height) {
  std::lock_guard<std::mutex> lock(g_sharedMutex);
  SharedImage &shared = g_shared[window];
  if (shared.image && (unsigned)shared.image->width == width && (unsigned)shared.image->height == height)
    return shared.image;
  FreeShared(c->dpy, shared);
  XImage *image = XShmCreateImage(c->dpy, c->visual, c->depth, ZPixmap, nullptr, &shared.segment, width, height);
  if (!image) return nullptr;
  shared.segment.shmid = shmget(IPC_PRIVATE, (size_t)image->bytes_per_line * height, IPC_CREAT | 0600);
  if (shared.segment.shmid < 0) {
    XDestroyImage(image);
    return nullptr;
  }
  shared.segment.shmaddr = image->data = static_cast<char *>(shmat(shared.segment.shmid, nullptr, 0));
  shared.segment.readOnly = False;
  bool attached = image->data != reinterpret_cast<char *>(-1) && XShmAttach(c->dpy, &shared.segment);
  if (attached) XSync(c->dpy, False);
  // Removed now, freed once both sides have detached.
  shmctl(shared.segment.shmid, IPC_RMID, nullptr);
  if (!attached) {
    if (image->data != reinterpret_cast<char *>(-1)) shmdt(image->data);
    image->data = nullptr;
    XDestroyImage(image);
    return nullptr;
  }
  shared.image = image;
  return image;
}

// `bgrx`: width x height pixels of 4 bytes, blue first. False once the window is gone.
bool PutChildImage(uint32_t window, const uint8_t *bgrx, unsigned width, unsigned height) {
  WindowConnection *c = Windows();
  if (!c || !Drain(c->dpy, window)) return false;
  if (XImage *shared = c->shm ? Shared(c, window, width, height) : nullptr) {
    for (unsigned row = 0; row < height; row++)
      memcpy(shared->data + (size_t)row * shared->bytes_per_line, bgrx + (size_t)row * width * 4, (size_t)width * 4);
    XShmPutImage(c->dpy, window, c->gc, shared, 0, 0, 0, 0, width, height, False);
    // The server reads the segment after the request: the next frame waits until it has.
    XSync(c->dpy, False);
    return true;
  }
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

// `alive`: false when the window went with its parent; its shared image goes all the same.
void DestroyChildWindow(uint32_t window, bool alive) {
  WindowConnection *c = Windows();
  if (!c) return;
  {
    std::lock_guard<std::mutex> lock(g_sharedMutex);
    auto it = g_shared.find(window);
    if (it != g_shared.end()) {
      FreeShared(c->dpy, it->second);
      g_shared.erase(it);
    }
  }
  if (!alive) return;
  XDestroyWindow(c->dpy, window);
  XSync(c->dpy, False);
  Drain(c->dpy, window);
}

}  // namespace crv
