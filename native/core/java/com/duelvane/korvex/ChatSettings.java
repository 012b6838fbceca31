package com.duelvane.korvex;

/**
 * How one answer is written, as {@link KorvexCore#chat} hands it to the core (its
 * {@code korvex_chat_settings}, read field by field by korvex_jni.cpp under these names).
 */
public final class ChatSettings {
    /** The longest answer, in tokens. */
    public final int maxTokens;
    public final float temperature;
    public final float topP;
    public final float frequencyPenalty;
    public final float presencePenalty;

    public ChatSettings(int maxTokens, float temperature, float topP, float frequencyPenalty, float presencePenalty) {
        this.maxTokens = maxTokens;
        this.temperature = temperature;
        this.topP = topP;
        this.frequencyPenalty = frequencyPenalty;
        this.presencePenalty = presencePenalty;
    }
}
