#include "mpv-item.h"

#include "mpv-bridge.h"

#include <QOpenGLContext>
#include <QOpenGLFramebufferObject>
#include <QQuickOpenGLUtils>
#include <QQuickWindow>
#include <mpv/render_gl.h>

namespace {

void *procAddress(void *, const char *name) {
  QOpenGLContext *context = QOpenGLContext::currentContext();
  return context ? reinterpret_cast<void *>(context->getProcAddress(QByteArray(name))) : nullptr;
}

class MpvRenderer : public QQuickFramebufferObject::Renderer {
public:
  explicit MpvRenderer(MpvItem *item) : item_(item), mpv_(item->mpvBridge()->handle()) {}

  ~MpvRenderer() override {
    // Freed on the render thread with the context current, before the mpv handle goes.
    if (context_) mpv_render_context_free(context_);
  }

  QOpenGLFramebufferObject *createFramebufferObject(const QSize &size) override {
    if (!context_) {
      mpv_opengl_init_params init{procAddress, nullptr};
      mpv_render_param params[]{
          {MPV_RENDER_PARAM_API_TYPE, const_cast<char *>(MPV_RENDER_API_TYPE_OPENGL)},
          {MPV_RENDER_PARAM_OPENGL_INIT_PARAMS, &init},
          {MPV_RENDER_PARAM_INVALID, nullptr},
      };
      if (mpv_render_context_create(&context_, mpv_, params) < 0) qFatal("tarfa-shell: no mpv render context");
      mpv_render_context_set_update_callback(
          context_,
          [](void *item) { QMetaObject::invokeMethod(static_cast<MpvItem *>(item), "update", Qt::QueuedConnection); },
          item_);
    }
    return QQuickFramebufferObject::Renderer::createFramebufferObject(size);
  }

  void render() override {
    QOpenGLFramebufferObject *target = framebufferObject();
    mpv_opengl_fbo fbo{static_cast<int>(target->handle()), target->width(), target->height(), 0};
    int flipY = 0;
    // Qt paces the frames; waiting here for a frame's display time would hold up the whole scene.
    int block = 0;
    mpv_render_param params[]{
        {MPV_RENDER_PARAM_OPENGL_FBO, &fbo},
        {MPV_RENDER_PARAM_FLIP_Y, &flipY},
        {MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME, &block},
        {MPV_RENDER_PARAM_INVALID, nullptr},
    };
    mpv_render_context_render(context_, params);
    // mpv leaves its own GL state behind; the scene graph expects its own.
    QQuickOpenGLUtils::resetOpenGLState();
  }

private:
  MpvItem *item_;
  mpv_handle *mpv_;
  mpv_render_context *context_ = nullptr;
};

} // namespace

MpvItem::MpvItem(QQuickItem *parent) : QQuickFramebufferObject(parent) {
  // mpv draws the picture the right way up into an FBO that Qt shows mirrored.
  setMirrorVertically(true);
}

QObject *MpvItem::bridge() const { return bridge_; }

void MpvItem::setBridge(QObject *bridge) {
  auto *typed = qobject_cast<MpvBridge *>(bridge);
  if (typed == bridge_) return;
  bridge_ = typed;
  emit bridgeChanged();
  update();
}

QQuickFramebufferObject::Renderer *MpvItem::createRenderer() const {
  return new MpvRenderer(const_cast<MpvItem *>(this));
}
