#pragma once

#include <QObject>
#include <QRectF>
#include <QStringList>
#include <QVariant>
#include <mpv/client.h>

// The one object the page reaches over the web channel: a thin door onto libmpv. What to set, when,
// and what the values mean is the page's business; this only converts and forwards.
class MpvBridge : public QObject {
  Q_OBJECT
  Q_PROPERTY(QRectF videoRect READ videoRect NOTIFY videoRectChanged)

public:
  explicit MpvBridge(QObject *parent = nullptr);
  ~MpvBridge() override;

  mpv_handle *handle() const { return mpv_; }
  QRectF videoRect() const { return videoRect_; }

  // Opens a media with each header as its own list item ("Name: value") and the decoder mode ("auto-safe" / "no").
  Q_INVOKABLE qlonglong open(const QString &url, const QStringList &headers, const QString &hwdec);
  Q_INVOKABLE void command(const QVariantList &args);
  Q_INVOKABLE void set(const QString &name, const QVariant &value);
  Q_INVOKABLE void observe(const QString &name);
  // Where the page keeps its area clear for the picture, in page pixels; an empty rectangle hides it.
  Q_INVOKABLE void setVideoRect(double x, double y, double width, double height);

signals:
  void propertyChanged(const QString &name, const QVariant &value);
  void mpvEvent(const QString &name, const QVariantMap &data);
  void videoRectChanged();

private:
  void drainEvents();
  void apply(const QString &name, const QVariant &value);
  void refuse(const QString &what, const QString &detail);

  mpv_handle *mpv_ = nullptr;
  QRectF videoRect_;
  quint64 nextObserver_ = 1;
};
