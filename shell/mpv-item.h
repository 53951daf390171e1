#pragma once

#include <QQuickFramebufferObject>

class MpvBridge;
struct mpv_render_context;

// Draws the bridge's mpv into the scene through the render API; mpv scales the picture inside the item.
class MpvItem : public QQuickFramebufferObject {
  Q_OBJECT
  Q_PROPERTY(QObject *bridge READ bridge WRITE setBridge NOTIFY bridgeChanged)

public:
  explicit MpvItem(QQuickItem *parent = nullptr);

  QObject *bridge() const;
  void setBridge(QObject *bridge);
  MpvBridge *mpvBridge() const { return bridge_; }
  Renderer *createRenderer() const override;

signals:
  void bridgeChanged();

private:
  MpvBridge *bridge_ = nullptr;
};
