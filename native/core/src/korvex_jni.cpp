// The JNI face of the core: com.duelvane.korvex.KorvexCore, a thin layer over the korvex_* entry points.
// Strings cross as UTF-16 (NewString), not as JNI's modified UTF-8, so emoji arrive intact.
// When the JVM cannot give or take a string (GetStringChars or NewString fail, with an
// OutOfMemoryError pending), the call returns null at once and Java sees that error.
#include <jni.h>

#include <string>

#include "korvex_core.h"
#include "utf8.h"

namespace {

// False when the JVM could not give the string's characters (an exception is then pending).
bool utf8_of(JNIEnv * env, jstring text, std::string & out) {
    out.clear();
    if (text == nullptr) return true;
    const jsize length = env->GetStringLength(text);
    const jchar * chars = env->GetStringChars(text, nullptr);
    if (chars == nullptr) return false;
    out.reserve((size_t) length);
    for (jsize i = 0; i < length; i++) {
        char32_t cp = chars[i];
        if (cp >= 0xD800 && cp <= 0xDBFF && i + 1 < length && chars[i + 1] >= 0xDC00 && chars[i + 1] <= 0xDFFF) {
            cp = 0x10000 + ((cp - 0xD800) << 10) + (chars[++i] - 0xDC00);
        } else if (cp >= 0xD800 && cp <= 0xDFFF) {
            cp = 0xFFFD;  // a lone surrogate
        }
        if (cp < 0x80) {
            out += (char) cp;
        } else if (cp < 0x800) {
            out += (char) (0xC0 | (cp >> 6));
            out += (char) (0x80 | (cp & 0x3F));
        } else if (cp < 0x10000) {
            out += (char) (0xE0 | (cp >> 12));
            out += (char) (0x80 | ((cp >> 6) & 0x3F));
            out += (char) (0x80 | (cp & 0x3F));
        } else {
            out += (char) (0xF0 | (cp >> 18));
            out += (char) (0x80 | ((cp >> 12) & 0x3F));
            out += (char) (0x80 | ((cp >> 6) & 0x3F));
            out += (char) (0x80 | (cp & 0x3F));
        }
    }
    env->ReleaseStringChars(text, chars);
    return true;
}

// Null when the JVM could not make the string (an exception is then pending).
jstring java_string(JNIEnv * env, const char * utf8, size_t size) {
    const std::u16string text = korvex::utf8_to_utf16(std::string(utf8, size));
    return env->NewString(reinterpret_cast<const jchar *>(text.data()), (jsize) text.size());
}

// Takes the core's JSON answer and frees it; null (with the exception pending) when it cannot cross.
jstring take_json(JNIEnv * env, char * json) {
    if (json == nullptr) return nullptr;
    jstring out = java_string(env, json, std::char_traits<char>::length(json));
    korvex_free(json);
    return out;
}

struct Listener {
    JNIEnv * env;
    jobject target;
    jmethodID on_text;
    jlong request_id;
    // A piece of the answer could not become a Java string: the chat is stopped and fails.
    bool lost_text;
};

void forward_text(void * user, const char * text, size_t size) {
    auto * listener = static_cast<Listener *>(user);
    if (listener->target == nullptr || listener->on_text == nullptr || listener->lost_text) return;
    JNIEnv * env = listener->env;
    jstring piece = java_string(env, text, size);
    if (piece == nullptr) {
        // No exception may stay pending while the chat goes on calling into the JVM.
        env->ExceptionClear();
        listener->lost_text = true;
        korvex_stop(listener->request_id);
        return;
    }
    env->CallVoidMethod(listener->target, listener->on_text, piece);
    if (env->ExceptionCheck()) {
        // A failing listener must not end the answer (nor leave an exception pending across JNI calls).
        env->ExceptionDescribe();
        env->ExceptionClear();
    }
    env->DeleteLocalRef(piece);
}

}  // namespace

extern "C" {

JNIEXPORT jstring JNICALL Java_com_duelvane_korvex_KorvexCore_load(JNIEnv * env, jclass, jstring path, jint context_size,
                                                                 jint threads, jint batch) {
    std::string file;
    if (!utf8_of(env, path, file)) return nullptr;
    return take_json(env, korvex_load(path == nullptr ? nullptr : file.c_str(), context_size, threads, batch));
}

// ChatSettings' fields as the core's settings; false (a Java exception pending) when one cannot be read.
static bool chat_settings_of(JNIEnv * env, jobject settings, korvex_chat_settings & out) {
    if (settings == nullptr) {
        jclass npe = env->FindClass("java/lang/NullPointerException");
        if (npe != nullptr) env->ThrowNew(npe, "no chat settings");
        return false;
    }
    jclass type = env->GetObjectClass(settings);
    jfieldID max_tokens = env->GetFieldID(type, "maxTokens", "I");
    jfieldID temperature = max_tokens == nullptr ? nullptr : env->GetFieldID(type, "temperature", "F");
    jfieldID top_p = temperature == nullptr ? nullptr : env->GetFieldID(type, "topP", "F");
    jfieldID frequency_penalty = top_p == nullptr ? nullptr : env->GetFieldID(type, "frequencyPenalty", "F");
    jfieldID presence_penalty = frequency_penalty == nullptr ? nullptr : env->GetFieldID(type, "presencePenalty", "F");
    env->DeleteLocalRef(type);
    if (presence_penalty == nullptr) return false;  // NoSuchFieldError pending
    out.max_tokens = env->GetIntField(settings, max_tokens);
    out.temperature = env->GetFloatField(settings, temperature);
    out.top_p = env->GetFloatField(settings, top_p);
    out.frequency_penalty = env->GetFloatField(settings, frequency_penalty);
    out.presence_penalty = env->GetFloatField(settings, presence_penalty);
    return true;
}

JNIEXPORT jstring JNICALL Java_com_duelvane_korvex_KorvexCore_chat(JNIEnv * env, jclass, jlong request_id, jstring messages_json,
                                                                 jobject settings, jobject on_text) {
    korvex_chat_settings chat_settings{};
    if (!chat_settings_of(env, settings, chat_settings)) return nullptr;
    Listener listener{env, on_text, nullptr, request_id, false};
    if (on_text != nullptr) {
        jclass type = env->GetObjectClass(on_text);
        listener.on_text = env->GetMethodID(type, "onText", "(Ljava/lang/String;)V");
        env->DeleteLocalRef(type);
        if (listener.on_text == nullptr) {
            env->ExceptionClear();
            listener.target = nullptr;
        }
    }
    std::string messages;
    if (!utf8_of(env, messages_json, messages)) return nullptr;
    char * answer = korvex_chat(request_id, messages.c_str(), &chat_settings, forward_text, &listener);
    if (listener.lost_text) {
        korvex_free(answer);
        static const char failed[] = R"json({"finish":"failed","message":"the JVM could not take a piece of the answer (out of memory)"})json";
        return java_string(env, failed, sizeof failed - 1);
    }
    return take_json(env, answer);
}

JNIEXPORT jstring JNICALL Java_com_duelvane_korvex_KorvexCore_read(JNIEnv * env, jclass, jlong request_id, jstring messages_json) {
    std::string messages;
    if (!utf8_of(env, messages_json, messages)) return nullptr;
    return take_json(env, korvex_read(request_id, messages.c_str()));
}

JNIEXPORT void JNICALL Java_com_duelvane_korvex_KorvexCore_stop(JNIEnv *, jclass, jlong request_id) { korvex_stop(request_id); }

JNIEXPORT void JNICALL Java_com_duelvane_korvex_KorvexCore_unload(JNIEnv *, jclass) { korvex_unload(); }

}  // extern "C"
