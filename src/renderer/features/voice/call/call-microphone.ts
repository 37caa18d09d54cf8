/**
 * The call's microphone: one channel with echo cancellation, noise suppression and automatic gain,
 * a capture context at 16000 Hz, and a frame processor of 4096 samples behind a gain of 0 so it runs
 * without making the microphone audible. Every frame is copied before it is handed on.
 */
import { CAPTURE_RATE, frameSize } from './call-rules.js';
import type { CallMicrophone, OpenMicrophone } from './call-session.js';

export const openCallMicrophone: OpenMicrophone = async (onFrame, closed) => {
  let stream: MediaStream | undefined;
  let context: AudioContext | undefined;
  const stopTracks = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
  };
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    if (closed()) {
      stopTracks();
      return undefined;
    }
    context = new AudioContext({ sampleRate: CAPTURE_RATE });
    await context.resume();
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(frameSize, 1, 1);
    const silent = context.createGain();
    silent.gain.value = 0;
    processor.onaudioprocess = (event) => onFrame(new Float32Array(event.inputBuffer.getChannelData(0)));
    source.connect(processor);
    processor.connect(silent);
    silent.connect(context.destination);
    const opened = context;
    const tracks = stream.getAudioTracks();
    const microphone: CallMicrophone = {
      tracks,
      sampleRate: opened.sampleRate,
      close: () => {
        processor.onaudioprocess = null;
        source.disconnect();
        processor.disconnect();
        silent.disconnect();
        stopTracks();
        opened.close().catch(() => undefined);
      },
    };
    return microphone;
  } catch (failure) {
    stopTracks();
    await context?.close().catch(() => undefined);
    throw failure;
  }
};
