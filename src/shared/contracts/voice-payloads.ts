/** Payloads of the voice channels: model choice, speech settings, speaking and audio summaries. */
import { z } from 'zod';
import { identifierSchema, text, trimmedText } from './field-rules.js';

export const AUDIO_TRANSCRIPTION_MODEL_IDS = ['whisper-base', 'parakeet-tdt-ptbr', 'chatgpt-dictation'] as const;
export const SPEECH_MODEL_IDS = ['supertonic-3', 'kokoro-82m', 'piper-ptbr-faber', 'chatgpt-read-aloud'] as const;

/** "dorvi:audio-transcription-select", "dorvi:audio-model-download", "dorvi:audio-model-remove". */
export const audioTranscriptionModelIdSchema = z.enum(AUDIO_TRANSCRIPTION_MODEL_IDS);
export type AudioTranscriptionModelId = z.infer<typeof audioTranscriptionModelIdSchema>;

/** "dorvi:speech-select", "dorvi:speech-download", "dorvi:speech-remove". */
export const speechModelIdSchema = z.enum(SPEECH_MODEL_IDS);
export type SpeechModelId = z.infer<typeof speechModelIdSchema>;

/** "dorvi:speech-voice": a voice of the chosen speech model. */
export const speechVoiceIdSchema = text(1, 64);

/** "dorvi:speech-speed": the speech rate. */
export const speechSpeedSchema = z.number().min(0.5).max(2);

/** "dorvi:speech-synthesize": the text to speak. */
export const speechTextSchema = trimmedText(1, 4000);

/** "dorvi:agent-audio-summary": the conversation of a topic, or the main one without `topicId`. */
export const agentAudioSummarySchema = z.strictObject({ agentId: identifierSchema, topicId: text(1, 200).optional() });
