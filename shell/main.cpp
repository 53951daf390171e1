#include "mpv-bridge.h"
#include "mpv-item.h"

#include <QCommandLineParser>
#include <QGuiApplication>
#include <QKeyEvent>
#include <QQmlContext>
#include <QQmlEngine>
#include <QQuickView>
#include <QScreen>
#include <QSGRendererInterface>
#include <QUrl>
#include <QtWebEngineQuick/qtwebenginequickglobal.h>
#include <clocale>
#include <cstdio>
#include <unistd.h>

// The page may show only the host's own pages: same scheme, host and port as the start address.
class ShellPolicy : public QObject {
  Q_OBJECT
  Q_PROPERTY(QUrl startUrl READ startUrl CONSTANT)

public:
  explicit ShellPolicy(const QUrl &start) : start_(start) {}
  QUrl startUrl() const { return start_; }

  Q_INVOKABLE bool allowed(const QUrl &url) const {
    // Frames the page makes itself (blank, blob) are its own; everything else must be on the host.
    if (url.scheme() == QLatin1String("about") || url.scheme() == QLatin1String("blob")) return true;
    return url.scheme() == start_.scheme() && url.host().compare(start_.host(), Qt::CaseInsensitive) == 0 &&
           url.port(defaultPort(url)) == start_.port(defaultPort(start_));
  }

private:
  static int defaultPort(const QUrl &url) { return url.scheme() == QLatin1String("https") ? 443 : 80; }
  QUrl start_;
};

// Remote keys that a browser page would not know arrive as the keys the client listens to.
class RemoteKeys : public QObject {
protected:
  bool eventFilter(QObject *target, QEvent *event) override {
    if (event->type() != QEvent::KeyPress && event->type() != QEvent::KeyRelease) return false;
    auto *key = static_cast<QKeyEvent *>(event);
    int mapped = 0;
    switch (key->key()) {
    case Qt::Key_Back:
    case Qt::Key_Exit:
      mapped = Qt::Key_Escape;
      break;
    case Qt::Key_Select:
      mapped = Qt::Key_Return;
      break;
    case Qt::Key_ChannelUp:
      mapped = Qt::Key_PageUp;
      break;
    case Qt::Key_ChannelDown:
      mapped = Qt::Key_PageDown;
      break;
    // A remote's play key toggles, as a desktop browser reads it.
    case Qt::Key_MediaPlay:
      mapped = Qt::Key_MediaTogglePlayPause;
      break;
    default:
      return false;
    }
    QKeyEvent remapped(key->type(), mapped, key->modifiers(), key->nativeScanCode(), key->nativeVirtualKey(),
                       key->nativeModifiers(), mapped == Qt::Key_Return ? QStringLiteral("\r") : QString(),
                       key->isAutoRepeat(), key->count());
    QCoreApplication::sendEvent(target, &remapped);
    return true;
  }
};

int main(int argc, char *argv[]) {
  // Chromium's sandbox cannot run as root; a TV box often runs its one program as root.
  if (geteuid() == 0 && !qEnvironmentVariableIsSet("QTWEBENGINE_DISABLE_SANDBOX"))
    qputenv("QTWEBENGINE_DISABLE_SANDBOX", "1");
  QQuickWindow::setGraphicsApi(QSGRendererInterface::OpenGL);
  QtWebEngineQuick::initialize();
  QGuiApplication app(argc, argv);
  app.setApplicationName(QStringLiteral("tarfa-shell"));
  // mpv reads numbers with the C locale.
  std::setlocale(LC_NUMERIC, "C");

  QCommandLineParser parser;
  parser.setApplicationDescription(QStringLiteral("TarfaTV on a TV box: the client over libmpv."));
  parser.addHelpOption();
  QCommandLineOption urlOption(QStringLiteral("url"), QStringLiteral("Address of the TarfaTV host."),
                               QStringLiteral("address"), QStringLiteral("http://127.0.0.1:8686/"));
  QCommandLineOption geometryOption(QStringLiteral("geometry"),
                                    QStringLiteral("Window geometry WIDTHxHEIGHT+X+Y; the whole screen by default."),
                                    QStringLiteral("geometry"));
  parser.addOption(urlOption);
  parser.addOption(geometryOption);
  parser.process(app);

  const QUrl start = QUrl::fromUserInput(parser.value(urlOption));
  if (!start.isValid() || (start.scheme() != QLatin1String("http") && start.scheme() != QLatin1String("https"))) {
    std::fprintf(stderr, "tarfa-shell: not an http(s) address: %s\n", qPrintable(parser.value(urlOption)));
    return 2;
  }

  QRect geometry = app.primaryScreen()->geometry();
  if (parser.isSet(geometryOption)) {
    int w = 0, h = 0, x = 0, y = 0;
    const QByteArray text = parser.value(geometryOption).toLatin1();
    if (std::sscanf(text.constData(), "%dx%d+%d+%d", &w, &h, &x, &y) < 2 || w <= 0 || h <= 0) {
      std::fprintf(stderr, "tarfa-shell: bad geometry: %s\n", text.constData());
      return 2;
    }
    geometry = QRect(x, y, w, h);
  }

  qmlRegisterType<MpvItem>("Tarfa.Shell", 1, 0, "MpvItem");
  MpvBridge bridge;
  ShellPolicy policy(start);
  RemoteKeys keys;
  app.installEventFilter(&keys);

  QQuickView view;
  view.setColor(Qt::black);
  view.rootContext()->setContextProperty(QStringLiteral("mpvBridge"), &bridge);
  view.rootContext()->setContextProperty(QStringLiteral("shellPolicy"), &policy);
  view.setResizeMode(QQuickView::SizeRootObjectToView);
  view.setSource(QUrl(QStringLiteral("qrc:/main.qml")));
  if (view.status() != QQuickView::Ready) return 1;
  // No window manager on a TV box: the window places itself, without frame.
  view.setFlags(Qt::Window | Qt::FramelessWindowHint);
  view.setGeometry(geometry);
  view.show();
  view.requestActivate();
  const int code = app.exec();
  return code;
}

#include "main.moc"
