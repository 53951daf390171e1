import QtQuick
import QtWebEngine
import Tarfa.Shell

Item {
    id: root

    // Always in the scene, so mpv has its render context before the first open; without a rectangle
    // from the page it shrinks to one pixel under the page's own opaque screens.
    MpvItem {
        id: video
        readonly property rect area: mpvBridge.videoRect
        readonly property bool shown: area.width > 0 && area.height > 0
        bridge: mpvBridge
        x: shown ? area.x * page.zoomFactor : 0
        y: shown ? area.y * page.zoomFactor : 0
        width: shown ? area.width * page.zoomFactor : 1
        height: shown ? area.height * page.zoomFactor : 1
    }

    // Kept on disk: what the client stores (settings, favourites, what was watched, the paired host's
    // cookie) outlives a restart of the box. Qt's default profile is off the record.
    WebEngineProfile {
        id: profile
        storageName: "tarfa"
        offTheRecord: false
        persistentCookiesPolicy: WebEngineProfile.AllowPersistentCookies
    }

    WebEngineView {
        id: page
        profile: profile
        anchors.fill: parent
        backgroundColor: "transparent"
        focus: true
        url: shellPolicy.startUrl
        settings.playbackRequiresUserGesture: false
        settings.showScrollBars: false

        Component.onCompleted: webChannel.registerObject("tarfa", mpvBridge)
        onNavigationRequested: function (request) {
            if (!shellPolicy.allowed(request.url)) request.reject()
        }
        // One window only: a page that asks for another gets nothing.
        onNewWindowRequested: function (request) {}
        onContextMenuRequested: function (request) { request.accepted = true }
        onRenderProcessTerminated: function (status, code) { reloadTimer.start() }
        onLoadingChanged: function (info) {
            if (info.status === WebEngineView.LoadFailedStatus) reloadTimer.start()
        }
    }

    Timer {
        id: reloadTimer
        interval: 2000
        onTriggered: page.url = shellPolicy.startUrl
    }
}
