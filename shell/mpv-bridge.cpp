#include "mpv-bridge.h"

#include <QMetaObject>
#include <QMetaType>
#include <QUrl>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <deque>
#include <string>
#include <vector>

namespace {

// mpv_node trees built from page values; the storage lives as long as the call that uses it.
class NodeBuilder {
public:
  mpv_node build(const QVariant &value) {
    mpv_node node{};
    switch (value.metaType().id()) {
    case QMetaType::Bool:
      node.format = MPV_FORMAT_FLAG;
      node.u.flag = value.toBool() ? 1 : 0;
      break;
    case QMetaType::Int:
    case QMetaType::LongLong:
    case QMetaType::UInt:
    case QMetaType::ULongLong:
      node.format = MPV_FORMAT_INT64;
      node.u.int64 = value.toLongLong();
      break;
    case QMetaType::Double:
    case QMetaType::Float:
      node.format = MPV_FORMAT_DOUBLE;
      node.u.double_ = value.toDouble();
      break;
    case QMetaType::QVariantList:
    case QMetaType::QStringList: {
      const QVariantList items = value.toList();
      auto &values = lists_.emplace_back(items.size());
      for (int i = 0; i < items.size(); ++i) values[i] = build(items[i]);
      auto *list = &nodeLists_.emplace_back();
      list->num = static_cast<int>(values.size());
      list->values = values.data();
      node.format = MPV_FORMAT_NODE_ARRAY;
      node.u.list = list;
      break;
    }
    default:
      if (value.isNull()) {
        node.format = MPV_FORMAT_NONE;
        break;
      }
      node.format = MPV_FORMAT_STRING;
      node.u.string = keep(value.toString());
    }
    return node;
  }

  char *keep(const QString &text) {
    strings_.emplace_back(text.toStdString());
    return strings_.back().data();
  }

private:
  // Deques, as their elements never move: nodes point into them.
  std::deque<std::string> strings_;
  std::deque<std::vector<mpv_node>> lists_;
  std::deque<mpv_node_list> nodeLists_;
};

QVariant fromNode(const mpv_node &node) {
  switch (node.format) {
  case MPV_FORMAT_STRING:
    return QString::fromUtf8(node.u.string);
  case MPV_FORMAT_FLAG:
    return node.u.flag != 0;
  case MPV_FORMAT_INT64:
    return static_cast<qlonglong>(node.u.int64);
  case MPV_FORMAT_DOUBLE:
    return node.u.double_;
  case MPV_FORMAT_NODE_ARRAY: {
    QVariantList list;
    for (int i = 0; i < node.u.list->num; ++i) list.append(fromNode(node.u.list->values[i]));
    return list;
  }
  case MPV_FORMAT_NODE_MAP: {
    QVariantMap map;
    for (int i = 0; i < node.u.list->num; ++i)
      map.insert(QString::fromUtf8(node.u.list->keys[i]), fromNode(node.u.list->values[i]));
    return map;
  }
  default:
    return QVariant();
  }
}

const char *endReason(mpv_end_file_reason reason) {
  switch (reason) {
  case MPV_END_FILE_REASON_EOF:
    return "eof";
  case MPV_END_FILE_REASON_STOP:
    return "stop";
  case MPV_END_FILE_REASON_QUIT:
    return "quit";
  case MPV_END_FILE_REASON_ERROR:
    return "error";
  case MPV_END_FILE_REASON_REDIRECT:
    return "redirect";
  }
  return "unknown";
}

} // namespace

MpvBridge::MpvBridge(QObject *parent) : QObject(parent) {
  mpv_ = mpv_create();
  if (!mpv_) {
    std::fprintf(stderr, "tarfa-shell: mpv could not be created\n");
    std::exit(1);
  }
  // Only what must be fixed before mpv starts; everything else the page sets.
  mpv_set_option_string(mpv_, "config", "no");
  mpv_set_option_string(mpv_, "vo", "libmpv");
  mpv_set_option_string(mpv_, "idle", "yes");
  mpv_set_option_string(mpv_, "terminal", "no");
  mpv_set_option_string(mpv_, "input-default-bindings", "no");
  mpv_set_option_string(mpv_, "input-vo-keyboard", "no");
  mpv_set_option_string(mpv_, "load-scripts", "no");
  if (mpv_initialize(mpv_) < 0) {
    std::fprintf(stderr, "tarfa-shell: mpv could not be initialised\n");
    std::exit(1);
  }
  // mpv's own messages on the error output for diagnosis, at the level asked for ("v", "debug").
  if (qEnvironmentVariableIsSet("TARFA_SHELL_MPV_LOG"))
    mpv_request_log_messages(mpv_, qgetenv("TARFA_SHELL_MPV_LOG").constData());
  mpv_set_wakeup_callback(
      mpv_,
      [](void *self) {
        QMetaObject::invokeMethod(static_cast<MpvBridge *>(self), &MpvBridge::drainEvents, Qt::QueuedConnection);
      },
      this);
}

MpvBridge::~MpvBridge() {
  mpv_set_wakeup_callback(mpv_, nullptr, nullptr);
  mpv_terminate_destroy(mpv_);
}

qlonglong MpvBridge::open(const QString &url, const QStringList &headers, const QString &hwdec) {
  // Streams only: no local files, devices or mpv's own protocols for whatever runs in the page.
  const QString scheme = QUrl(url).scheme();
  if (scheme != QLatin1String("http") && scheme != QLatin1String("https")) {
    refuse(QStringLiteral("open"), url);
    return -1;
  }
  if (hwdec != QLatin1String("auto-safe") && hwdec != QLatin1String("no")) {
    refuse(QStringLiteral("hwdec"), hwdec);
    return -1;
  }
  apply(QStringLiteral("hwdec"), hwdec);
  // A list node keeps every header whole; the option's text form would split values at commas.
  apply(QStringLiteral("http-header-fields"), QVariant(headers));
  for (const QString &header : headers) {
    if (header.section(QLatin1Char(':'), 0, 0).trimmed().compare(QLatin1String("user-agent"), Qt::CaseInsensitive) == 0)
      apply(QStringLiteral("user-agent"), header.section(QLatin1Char(':'), 1).trimmed());
  }
  if (qEnvironmentVariableIsSet("TARFA_SHELL_TRACE")) {
    char *mode = mpv_get_property_string(mpv_, "hwdec");
    std::fprintf(stderr, "tarfa-shell: open hwdec=%s %s\n", mode ? mode : "", url.toUtf8().constData());
    mpv_free(mode);
  }
  // The entry id ties the events that follow to this open.
  NodeBuilder builder;
  mpv_node args = builder.build(QVariantList{QStringLiteral("loadfile"), url, QStringLiteral("replace")});
  mpv_node result{};
  if (mpv_command_node(mpv_, &args, &result) < 0) return -1;
  qlonglong entry = -1;
  if (result.format == MPV_FORMAT_NODE_MAP) {
    for (int i = 0; i < result.u.list->num; ++i)
      if (std::strcmp(result.u.list->keys[i], "playlist_entry_id") == 0 && result.u.list->values[i].format == MPV_FORMAT_INT64)
        entry = result.u.list->values[i].u.int64;
  }
  mpv_free_node_contents(&result);
  return entry;
}

void MpvBridge::command(const QVariantList &args) {
  // mpv's commands can run programs and load scripts; the page needs only these.
  static const QStringList allowed{QStringLiteral("seek"), QStringLiteral("stop")};
  if (args.isEmpty() || !allowed.contains(args.first().toString())) {
    refuse(QStringLiteral("command"), args.isEmpty() ? QString() : args.first().toString());
    return;
  }
  NodeBuilder builder;
  mpv_node node = builder.build(QVariant(args));
  mpv_node result{};
  if (mpv_command_node(mpv_, &node, &result) >= 0) mpv_free_node_contents(&result);
}

void MpvBridge::set(const QString &name, const QVariant &value) {
  // The properties the shell engine sets; options such as scripts or IPC servers stay out of reach.
  static const QStringList allowed{
      QStringLiteral("pause"),          QStringLiteral("speed"),         QStringLiteral("keepaspect"),
      QStringLiteral("panscan"),        QStringLiteral("video-aspect-override"), QStringLiteral("ytdl"),
      QStringLiteral("keep-open"),      QStringLiteral("stream-lavf-o"), QStringLiteral("demuxer-lavf-o"),
      QStringLiteral("scale"),          QStringLiteral("dscale"),        QStringLiteral("cscale"),
      QStringLiteral("background"),
  };
  if (!allowed.contains(name)) {
    refuse(QStringLiteral("set"), name);
    return;
  }
  apply(name, value);
}

void MpvBridge::refuse(const QString &what, const QString &detail) {
  emit mpvEvent(QStringLiteral("refused"), {{QStringLiteral("what"), what}, {QStringLiteral("detail"), detail}});
}

void MpvBridge::apply(const QString &name, const QVariant &value) {
  NodeBuilder builder;
  mpv_node node = builder.build(value);
  const int status = mpv_set_property(mpv_, name.toUtf8().constData(), MPV_FORMAT_NODE, &node);
  if (status < 0) emit mpvEvent(QStringLiteral("set-failed"), {{QStringLiteral("name"), name}, {QStringLiteral("error"), QString::fromUtf8(mpv_error_string(status))}});
}

void MpvBridge::observe(const QString &name) {
  mpv_observe_property(mpv_, nextObserver_++, name.toUtf8().constData(), MPV_FORMAT_NODE);
}

void MpvBridge::setVideoRect(double x, double y, double width, double height) {
  const QRectF rect(x, y, width, height);
  if (rect == videoRect_) return;
  videoRect_ = rect;
  if (qEnvironmentVariableIsSet("TARFA_SHELL_TRACE"))
    std::fprintf(stderr, "tarfa-shell: video %gx%g+%g+%g\n", width, height, x, y);
  emit videoRectChanged();
}

void MpvBridge::drainEvents() {
  while (true) {
    mpv_event *ev = mpv_wait_event(mpv_, 0);
    if (ev->event_id == MPV_EVENT_NONE) break;
    switch (ev->event_id) {
    case MPV_EVENT_PROPERTY_CHANGE: {
      auto *prop = static_cast<mpv_event_property *>(ev->data);
      const QVariant value = prop->format == MPV_FORMAT_NODE ? fromNode(*static_cast<mpv_node *>(prop->data)) : QVariant();
      emit propertyChanged(QString::fromUtf8(prop->name), value);
      break;
    }
    case MPV_EVENT_START_FILE: {
      auto *start = static_cast<mpv_event_start_file *>(ev->data);
      emit mpvEvent(QStringLiteral("start-file"), {{QStringLiteral("entry"), static_cast<qlonglong>(start->playlist_entry_id)}});
      break;
    }
    case MPV_EVENT_END_FILE: {
      auto *end = static_cast<mpv_event_end_file *>(ev->data);
      QVariantMap data{{QStringLiteral("entry"), static_cast<qlonglong>(end->playlist_entry_id)},
                       {QStringLiteral("reason"), QString::fromLatin1(endReason(end->reason))}};
      if (end->reason == MPV_END_FILE_REASON_ERROR) data.insert(QStringLiteral("error"), QString::fromUtf8(mpv_error_string(end->error)));
      emit mpvEvent(QStringLiteral("end-file"), data);
      break;
    }
    case MPV_EVENT_FILE_LOADED:
      emit mpvEvent(QStringLiteral("file-loaded"), {});
      break;
    case MPV_EVENT_PLAYBACK_RESTART:
      emit mpvEvent(QStringLiteral("playback-restart"), {});
      break;
    case MPV_EVENT_LOG_MESSAGE: {
      auto *msg = static_cast<mpv_event_log_message *>(ev->data);
      std::fprintf(stderr, "mpv[%s] %s: %s", msg->level, msg->prefix, msg->text);
      break;
    }
    case MPV_EVENT_SHUTDOWN:
      return;
    default:
      break;
    }
  }
}
