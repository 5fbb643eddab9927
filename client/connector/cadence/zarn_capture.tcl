# Zarn bridge for Capture: loaded at start-up, it keeps the Capture bridge folder's heartbeat files current.
# (Stand-in of the connector package: the real bridge script ships with the package.)
puts "Zarn Capture bridge loaded"
