import { useCallback, useEffect, useRef, useState } from "react";
import { usePageNavigator } from "../../app/use-page-navigator";
import { appPlatform } from "../../platform/platform";
import { TapTarget } from "../../ui/tap-target";
import { HomeScreen } from "../home/home-screen";
import "./intro-screen.css";

const INTRO_VIDEO = "assets/intro.mp4";
const LOGO = "assets/logo.png";
const INTRO_LIMIT_MS = 6000;

/** The short intro: gives way to the shell at the first of its end, 6 seconds, a failure or a tap. */
export function IntroScreen() {
  const navigator = usePageNavigator();
  const platform = appPlatform();
  const [ready, setReady] = useState(false);
  const moved = useRef(false);
  const shown = useRef(true);
  const video = useRef<HTMLVideoElement>(null);

  const goNext = useCallback(() => {
    if (moved.current || !shown.current) return;
    moved.current = true;
    navigator.replaceRoot(<HomeScreen />);
  }, [navigator]);

  useEffect(() => {
    shown.current = true;
    const timer = platform.clock.setTimeout(goNext, INTRO_LIMIT_MS);
    const element = video.current;
    return () => {
      shown.current = false;
      platform.clock.clearTimeout(timer);
      // Releases the decoder and the download at once instead of when the element is collected.
      if (element) {
        element.removeAttribute("src");
        element.load();
      }
    };
  }, [goNext, platform]);

  const onLoaded = () => {
    if (!shown.current) return;
    setReady(true);
    const element = video.current;
    // A blocked autoplay is not a failure: the timer still moves on.
    if (element)
      void Promise.resolve()
        .then(() => element.play())
        .catch(() => {});
  };

  const onStateChange = () => {
    const element = video.current;
    if (!element?.paused) return;
    if (element.duration > 0 && element.currentTime >= element.duration) goNext();
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the skip button is the keyboard's way on.
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the intro moves on.
    <div className="intro-screen" onClick={goNext}>
      <video
        ref={video}
        className="intro-video"
        src={platform.assets.url(INTRO_VIDEO)}
        muted
        playsInline
        autoPlay
        preload="auto"
        hidden={!ready}
        onLoadedData={onLoaded}
        onEnded={goNext}
        onPause={onStateChange}
        onTimeUpdate={onStateChange}
        onError={goNext}
      />
      {!ready && <img className="intro-logo" src={platform.assets.url(LOGO)} alt="TarfaTV" width={200} />}
      <TapTarget className="intro-skip" data-autofocus="" onClick={goNext}>
        تخطي ›
      </TapTarget>
    </div>
  );
}
