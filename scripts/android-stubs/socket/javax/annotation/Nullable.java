package javax.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

// JSR 305's annotation, as the socket library imports it (a compile-only dependency there).
@Retention(RetentionPolicy.RUNTIME)
public @interface Nullable {}
