# Sourced by every script that runs the Expo CLI: without these it calls public services.
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_DEPENDENCY_VALIDATION=1
